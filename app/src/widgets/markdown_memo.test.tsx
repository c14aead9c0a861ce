import { describe, expect, it, vi } from "vitest";
import { render } from "@testing-library/react";

const rendered: string[] = [];
vi.mock("react-markdown", async (original) => {
  const real = await original<typeof import("react-markdown")>();
  const Counting = (props: Parameters<typeof real.default>[0]) => {
    rendered.push(String(props.children));
    return real.default(props);
  };
  return { ...real, default: Counting };
});

const { Markdown } = await import("./markdown");

describe("Markdown while an answer streams", () => {
  it("renders the finished blocks once and re-renders only the growing last one", () => {
    const { rerender, container } = render(<Markdown source={"# One\n\n- a\n- b\n\npara"} />);
    rendered.length = 0;
    rerender(<Markdown source={"# One\n\n- a\n- b\n\npara graph"} />);
    rerender(<Markdown source={"# One\n\n- a\n- b\n\npara graph grows"} />);
    expect(rendered).toEqual(["para graph", "para graph grows"]);
    expect(container).toHaveTextContent("para graph grows");
  });
});
