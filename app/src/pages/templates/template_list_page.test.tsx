/*
 * Renders the list view over a real state with a fake API and navigator. One test follows records
 * from the answer to finished tiles and a click; the other gives the grid a height so that the
 * view's own check, without any scroll event, keeps asking for pages.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { config } from "../../services/config";
import { useScreenState } from "../../state/screen_state";
import { auth, fakeApi, fakeNavigator, flush, works } from "../trending/testing/fakes";
import { TemplateListView } from "./template_list_page";
import { _TemplateListPageState } from "./template_list_state";

function Harness({ state }: { state: _TemplateListPageState }) {
  const s = useScreenState(() => state);
  return <TemplateListView state={s} onBack={() => undefined} />;
}

describe("TemplateListPage", () => {
  // The records differ in what they lack: the second has an unlisted mode and no creator, the
  // third nothing but an id.
  it("draws tiles with cover rule, badge and creator, and a tile opens its detail", async () => {
    const api = fakeApi(() => ({
      items: [
        { id: 1, name: "Path", coverUrl: "/c.jpg", mode: "commerce", user: { name: "Mina" } },
        { id: 2, name: "Full", coverUrl: "https://cdn.test/c.jpg", mode: "odd" },
        { id: 3 },
      ],
    }));
    const navigator = fakeNavigator();
    const s = new _TemplateListPageState({ api, auth, navigator });
    render(<Harness state={s} />);
    // Checked before the flush, while the first page is still loading.
    expect(document.querySelectorAll(".grid-spinner-cell .spinner")).toHaveLength(2);
    await act(flush);
    expect(screen.queryByRole("progressbar")).toBeNull();
    const tile = (name: RegExp) => screen.getByRole("button", { name });
    expect(tile(/^Path/).querySelector("img")).toHaveAttribute(
      "src",
      `${config.serviceOrigin}/c.jpg`,
    );
    expect(within(tile(/^Path/)).getByText("Sell")).toBeInTheDocument();
    expect(within(tile(/^Path/)).getByText("Mina")).toBeInTheDocument();
    expect(tile(/^Full/).querySelector("img")).toHaveAttribute("src", "https://cdn.test/c.jpg");
    // The anchored match shows that neither a badge nor a creator adds text to this tile.
    expect(tile(/^Full/)).toHaveTextContent(/^Full$/);
    expect(tile(/^Template/).querySelector("img")).toBeNull();
    await userEvent.click(tile(/^Path/));
    expect(navigator.push).toHaveBeenCalledWith("/template/1");
  });

  it("asks for the next page at once when a page leaves nothing of the category to scroll", async () => {
    // A laid-out grid, 800 high, with nothing in it to scroll.
    const height = vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
    // Category 3 keeps "pet" but not "drama", so the first 40 works narrow to nothing and the
    // third page supplies the tiles. Its 3 works are fewer than the limit of 20, which ends the
    // paging.
    const pages = [works(20, ["drama"]), works(20, ["drama"], 21), works(3, ["pet"], 41)];
    const asked: string[] = [];
    const api = fakeApi((path) => {
      asked.push(path);
      return { items: pages.shift() ?? [] };
    });
    const s = new _TemplateListPageState({ api, auth, navigator: fakeNavigator() });
    // Set before mounting so that the first load already narrows by it; selecting the chip would
    // start a load of its own.
    s._category = 3;
    render(<Harness state={s} />);
    await act(flush);
    await act(flush);
    // The spy sits on the shared prototype, so it must be undone or later tests would see the
    // height too.
    height.mockRestore();
    expect(asked).toEqual([1, 2, 3].map((p) => `/templates?page=${p}&limit=20`));
    expect(screen.getAllByRole("button", { name: /^Work/ })).toHaveLength(3);
  });
});
