// The road's requests as they leave the client: path, method, bearer header and body.
import { describe, expect, it } from "vitest";
import { ApiService } from "../../../services/api_service";
import type { FetchFn } from "../../../services/http";

/**
 * Runs the real ApiService over a fake fetch, so the tests see the request as the client built it.
 * Each call has its own calls array.
 */
function setup() {
  const calls: { method: string; url: string; headers: Record<string, string>; body: unknown }[] =
    [];
  // Spreading copies the headers only if they are a plain object, and the copy's keys are
  // case-sensitive. String bodies are parsed back so that tests compare data and not JSON text.
  const fetch: FetchFn = (url, init) => {
    calls.push({
      method: init.method ?? "GET",
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined,
    });
    // A new Response is made per call because a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify({ code: 200, data: {} })));
  };
  return { api: new ApiService({ baseUrl: "https://svc.test/api", fetch }), calls };
}

describe("the creation road's requests", () => {
  it("reviewStoryboard posts the script and the actors with the bearer header", async () => {
    const { api, calls } = setup();
    const res = await api.reviewStoryboard(5, "TITLE: X", { Mira: "Ava" }, "tok");
    expect(res).toEqual({ code: 200, data: {} });
    expect(calls[0]).toMatchObject({
      method: "POST",
      url: "https://svc.test/api/mode/storyboard/review",
      body: { projectId: 5, script: "TITLE: X", actors: { Mira: "Ava" } },
    });
    expect(calls[0]?.headers.Authorization).toBe("Bearer tok");
  });

  // The null row expects undefined, meaning the Authorization key is absent and not "Bearer null".
  // The second row checks that a query string reaches the URL unchanged.
  it.each([
    ["/mode/storyboard/status/5", "tok", "Bearer tok"],
    ["/mode/storyboard/videoStatus/5?totalShots=3", "tok", "Bearer tok"],
    ["/mode/storyboard/status/5", null, undefined],
  ])("GET %s sends the bearer header only when there is a token", async (path, token, header) => {
    const { api, calls } = setup();
    await api.get(path, token);
    expect(calls[0]?.url).toBe(`https://svc.test/api${path}`);
    expect(calls[0]?.headers.Authorization).toBe(header);
  });
});
