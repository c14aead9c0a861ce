// The cover editor's screen: loads the picture through the image cache, shows a preview
// and hands the edited JPEG back to whoever opened the screen.
import type { FileCache } from "../../platform/file_cache";
import { sniffImageType } from "../../platform/image_cache";
import type { NavigatorApi } from "../../router/navigator";
import { ScreenState } from "../../state/screen_state";
import type { ShowToast } from "../../widgets/toast";
import { editAddress } from "./edit_address";

export const LOAD_IMAGE_FAILED = "Failed to load image";

/** The file typed by what its bytes are; a file that is no picture is refused. */
export async function asPicture(file: Blob): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const sniffed = sniffImageType(head);
  if (sniffed !== "") return file.type === sniffed ? file : new Blob([file], { type: sniffed });
  // Formats we cannot sniff (SVG, HEIC) are trusted only when the service says they are pictures.
  if (file.type.startsWith("image/")) return file;
  throw new Error("not a picture");
}

/** Opens the image editor on the picture; resolves with the edited JPEG, or null when left unsaved. */
export type OpenImageEditor = (bytes: Blob) => Promise<Blob | null>;

export interface ImageEditDeps {
  cache: FileCache;
  serviceOrigin: string;
  openEditor: OpenImageEditor;
  toast: ShowToast;
  navigator: Pick<NavigatorApi, "pop">;
}

export class _ImageEditPageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  _bytes: Blob | null = null;

  constructor(
    readonly imageUrl: string,
    private readonly deps: ImageEditDeps,
  ) {
    super();
  }

  override init(): void {
    void this._loadImage();
  }

  get address(): string {
    return editAddress(this.imageUrl, this.deps.serviceOrigin);
  }

  async _loadImage(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const { cache } = this.deps;
      const file =
        (await cache.getFileFromCache(this.address)) ?? (await cache.downloadFile(this.address));
      const picture = await asPicture(file);
      this.setState(() => {
        this._bytes = picture;
        this._loading = false;
        this._error = null;
      });
    } catch {
      this._fail();
    }
  }

  /** The preview could not decode the bytes: the same failure as a broken download. */
  _fail(): void {
    this.setState(() => {
      this._bytes = null;
      this._loading = false;
      this._error = LOAD_IMAGE_FAILED;
    });
  }

  async _openEditor(): Promise<void> {
    const bytes = this._bytes;
    if (bytes === null) return;
    const edited = await this.deps.openEditor(bytes);
    if (!this.mounted || edited === null) return;
    this.deps.toast("Image saved", { variant: "accent" });
    this.deps.navigator.pop(edited);
  }
}
