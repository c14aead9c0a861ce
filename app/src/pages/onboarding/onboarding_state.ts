// The onboarding screen's state: which of the four pages is shown.
import type { NavigatorApi } from "../../router/navigator";
import { ScreenState } from "../../state/screen_state";
import logoUrl from "../../theme/logo.svg";

/**
 * A null image leaves the picture out of the slide, and imageSize then goes unread. Otherwise
 * imageSize is both width and height.
 */
export interface _PageData {
  image: string | null;
  imageSize: number;
  title: string;
  /** Lines of the explanation. */
  body: readonly string[];
}

/**
 * The order here is the swipe order, and the length decides which page is last and how many marks
 * are drawn. Titles double as React keys, so they must stay unique.
 */
export const PAGES: readonly _PageData[] = [
  {
    image: logoUrl,
    imageSize: 120,
    title: "Vantaro",
    body: ["AI-powered short drama platform.", "Turn your story ideas into cinematic videos."],
  },
  {
    image: null,
    imageSize: 0,
    title: "Write a Story",
    body: [
      "Describe your idea in a few sentences.",
      "AI writes the script, designs characters,",
      "and directs every scene.",
    ],
  },
  {
    image: null,
    imageSize: 0,
    title: "Star in Your Drama",
    body: [
      "Create your AI avatar and become",
      "the lead actor in your own short dramas.",
      "Your face, your story.",
    ],
  },
  {
    image: null,
    imageSize: 0,
    title: "Share & Earn",
    body: [
      "Publish your dramas to the world.",
      "Earn revenue from subscribers watching",
      "your creations.",
    ],
  },
];

/**
 * _currentPage stays between 0 and PAGES.length - 1, because _onPageChanged is the one method here
 * that writes it.
 */
export class _OnboardingPageState extends ScreenState {
  _currentPage = 0;

  constructor(private readonly navigator: Pick<NavigatorApi, "go">) {
    super();
  }

  get isLast(): boolean {
    return this._currentPage === PAGES.length - 1;
  }

  _onPageChanged(index: number): void {
    // With four pages, a request for 4 becomes 3 and one for -1 becomes 0, so callers may pass
    // current plus or minus one unchecked.
    const page = Math.max(0, Math.min(PAGES.length - 1, index));
    // A request that ends on the page already shown, such as a swipe past either end, skips
    // setState.
    if (page === this._currentPage) return;
    this.setState(() => {
      this._currentPage = page;
    });
  }

  /** The main button: "Next" moves on, "Get Started" finishes. */
  _onMainButton(): void {
    if (this.isLast) this._finish();
    else this._onPageChanged(this._currentPage + 1);
  }

  /**
   * Reached from "Skip" on any page and from the main button on the last one.
   */
  _finish(): void {
    this.navigator.go("/");
  }
}
