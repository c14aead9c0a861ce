// The edit-profile sheet's state: the name, a one-line bio and a square picture chosen
// from the gallery, saved to the service (the picture first, then the texts).
import type { ImageSource } from "../../platform/pickers";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { errorText } from "../../services/http";
import { asMap, isOk, str, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import type { ShowToast } from "../../widgets/toast";

/** The service keeps at most this many characters of a name, and of a bio. */
export const NAME_MAX = 40;
export const BIO_MAX = 150;

/** The part of the picked picture to keep, in the picture's own pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EditProfileDeps {
  api: Pick<ApiService, "post" | "updateProfile" | "uploadAvatar">;
  auth: Pick<AuthService, "token">;
  pickImage(options: { source: ImageSource; quality: number }): Promise<Blob | null>;
  /** Cuts `area` out of the picture as a square JPEG. */
  cropSquare(picture: Blob, area: CropArea): Promise<Blob>;
  objectUrls: { create(blob: Blob): string; revoke(url: string): void };
  toast: ShowToast;
  /** Told the stored profile after a save. */
  onSaved(profile: JsonMap): void;
}

function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join("");
}

export class _EditProfileState extends ScreenState {
  _loading = true;
  _name = "";
  _bio = "";
  /** The stored picture's address; "" when there is none. */
  _avatar = "";
  /** A picture being cropped: its object URL for the cropper. */
  _cropping: string | null = null;
  /** The square picture that a save will upload, and its object URL for the preview. */
  _newPicture: { blob: Blob; url: string } | null = null;
  _error: string | null = null;

  private _picked: Blob | null = null;
  private _area: CropArea | null = null;

  constructor(private readonly deps: EditProfileDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const res = await this.deps.api.post("/user/info", this.deps.auth.token);
      if (!this.mounted) return;
      if (isOk(res.data)) {
        const user = asMap(asMap(res.data).data);
        this._name = cut(str(user, "name", ""), NAME_MAX);
        this._bio = cut(str(user, "bio", ""), BIO_MAX);
        this._avatar = str(user, "avatar", "");
      }
    } catch {
      // silent: the fields start empty and a save still works
    }
    this.setState(() => (this._loading = false));
  }

  _setName(text: string): void {
    this.setState(() => {
      this._name = cut(text, NAME_MAX);
      this._error = null;
    });
  }

  _setBio(text: string): void {
    // One line: a pasted line break becomes a space.
    this.setState(() => (this._bio = cut(text.replace(/[\r\n]+/g, " "), BIO_MAX)));
  }

  async _pickPicture(): Promise<void> {
    let picture: Blob | null;
    try {
      picture = await this.deps.pickImage({ source: "gallery", quality: 92 });
    } catch {
      return; // silent: the picker closed
    }
    if (!picture || !this.mounted) return;
    this._dropCropping();
    this.setState(() => {
      this._picked = picture;
      this._area = null;
      this._cropping = this.deps.objectUrls.create(picture);
    });
  }

  _setCropArea(area: CropArea): void {
    this._area = area;
  }

  /** Keeps the square the user framed; the save uploads it. */
  async _usePicture(): Promise<void> {
    const picture = this._picked;
    const area = this._area;
    if (!picture || !area) return;
    let square: Blob;
    try {
      square = await this.deps.cropSquare(picture, area);
    } catch {
      if (this.mounted) this.deps.toast("This picture could not be read", { variant: "error" });
      return;
    }
    if (!this.mounted) return;
    this._dropCropping();
    this._dropNewPicture();
    this.setState(
      () => (this._newPicture = { blob: square, url: this.deps.objectUrls.create(square) }),
    );
  }

  _cancelCrop(): void {
    this.setState(() => this._dropCropping());
  }

  private _dropCropping(): void {
    if (this._cropping) this.deps.objectUrls.revoke(this._cropping);
    this._cropping = null;
    this._picked = null;
    this._area = null;
  }

  private _dropNewPicture(): void {
    if (this._newPicture) this.deps.objectUrls.revoke(this._newPicture.url);
    this._newPicture = null;
  }

  get _saving(): boolean {
    return this.busy("save");
  }

  _save(): Promise<void> {
    return this.once("save", () => this._send()).then(() => undefined);
  }

  private async _send(): Promise<void> {
    const { api, auth } = this.deps;
    const name = this._name.trim();
    if (name === "") {
      this.setState(() => (this._error = "Name cannot be empty"));
      return;
    }
    try {
      const picture = this._newPicture;
      if (picture) {
        const answer = await api.uploadAvatar(picture.blob, auth.token);
        if (!this.mounted) return;
        const avatar = str(answer, "avatar", "");
        this.setState(() => {
          if (avatar !== "") this._avatar = avatar;
          this._dropNewPicture();
        });
      }
      const env = await api.updateProfile(auth.token, { name, bio: this._bio.trim() });
      if (!this.mounted) return;
      if (!isOk(env)) {
        this.setState(() => (this._error = str(env, "message", "Could not save")));
        return;
      }
      this.deps.toast("Profile updated", { variant: "accent" });
      this.deps.onSaved({ ...asMap(env.data), avatar: this._avatar });
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = errorText(e)));
    }
  }

  override dispose(): void {
    this._dropCropping();
    this._dropNewPicture();
    super.dispose();
  }
}
