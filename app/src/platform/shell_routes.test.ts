/*
 * Runs isAppRoute over paths of both kinds, including near misses: "/downloads" is a screen
 * although it begins with "/download", because a service path matches only whole or before a
 * slash.
 */
import { describe, expect, it } from "vitest";
import { isAppRoute } from "./shell_routes";

describe("isAppRoute", () => {
  it.each([
    ["/", true],
    ["/trending", true],
    ["/detail/12", true],
    ["/topic/night rain", true],
    ["/downloads", true],
    ["/sitemap", true],
    ["/api", false],
    ["/api/mode/feed/feed", false],
    ["/oss/2/1/final.mp4", false],
    ["/site/reset-password.js", false],
    ["/download", false],
    ["/reset-password", false],
    ["/confirm-email", false],
    ["/privacy.html", false],
    ["/icons/icon-512.png", false],
  ])("%s: %s", (path, expected) => {
    expect(isAppRoute(path)).toBe(expected);
  });
});
