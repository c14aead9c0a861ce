// The Me tab's state: the account, its counters, own and saved works, the work and
// profile menus, visibility, deletion, the invitation code and video transfers.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, int, isMap, isOk, str, textOf, type JsonMap } from "../../services/json";
import type { DownloadFolder } from "../../platform/download_folder";
import { ScreenState } from "../../state/screen_state";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import type { ShowToast } from "../../widgets/toast";
import { visibilityTitle } from "./profile_records";

export type ProfileApi = Pick<
  ApiService,
  | "post"
  | "getMeStats"
  | "getCollections"
  | "setVisibility"
  | "deleteAccount"
  | "downloadPortrait"
  | "uploadImage"
  | "setWorkCover"
>;

/** Read at the moment of each call. */
export type ProfileAuth = Pick<AuthService, "token" | "user" | "isLoggedIn" | "logout">;

export interface ProfileDeps {
  api: ProfileApi;
  auth: ProfileAuth;
  navigator: Pick<NavigatorApi, "go"> & Partial<Pick<NavigatorApi, "push" | "pushForResult">>;
  toast: ShowToast;
  /** Asks with a red title: the only question here is the account's deletion. */
  confirm: ConfirmFn;
  /** The "Invite Friends" dialog with the code; resolves when it closes. */
  inviteDialog: (code: string) => Promise<void>;
  downloads: DownloadFolder;
  serviceOrigin: string;
}

export type ProfileTab = "works" | "collections";

export const DELETE_ACCOUNT_TEXT =
  "This will permanently delete your account, all projects, likes, follows, and payment history. This action cannot be undone.";

export const DANGER = "#FF4D4F";

/** A work's id; missing means 0. */
export function workId(work: unknown): number {
  return int(work, "id", 0);
}

export class _ProfilePageState extends ScreenState {
  _user: JsonMap | null = null;
  _stats: JsonMap | null = null;
  _works: JsonMap[] = [];
  _collections: JsonMap[] = [];
  _loading = true;
  /** Why the profile could not load while nothing of it is shown; null otherwise. */
  _loadError: unknown = null;
  _tab: ProfileTab = "works";

  // Which sheet is open, and for which work.
  _workMenu: JsonMap | null = null;
  _visibilityFor: JsonMap | null = null;
  _downloadFor: JsonMap | null = null;
  _profileMenuOpen = false;
  _editOpen = false;
  /** Running transfers by work id: the fraction done, or null while the length is unknown. */
  _transfers = new Map<number, number | null>();

  constructor(readonly deps: ProfileDeps) {
    super();
  }

  override init(): void {
    void this._loadAll();
  }

  async _loadAll(): Promise<void> {
    const { api, auth } = this.deps;
    if (!auth.isLoggedIn) {
      this.setState(() => {
        this._loading = false;
      });
      return;
    }
    const token = auth.token;
    if (this._loadError !== null) {
      this.setState(() => {
        this._loadError = null;
        this._loading = true; // a retry shows the spinner, not an empty account
      });
    }
    const results = await Promise.allSettled([
      api.post("/user/info", token),
      api.getMeStats(token),
      api.post("/project/myList", token),
      api.getCollections(token),
    ]);
    if (!this.mounted) return;
    const [info, stats, works, saved] = results;
    // All or nothing: one failed call and none of the answers is applied.
    if (
      info.status === "fulfilled" &&
      stats.status === "fulfilled" &&
      works.status === "fulfilled" &&
      saved.status === "fulfilled"
    ) {
      const infoBody = info.value.data;
      if (isOk(infoBody)) this.setState(() => (this._user = asMap(asMap(infoBody).data)));
      if (isMap(stats.value)) this.setState(() => (this._stats = stats.value));
      const worksBody = works.value.data;
      if (isOk(worksBody)) this.setState(() => (this._works = asMapList(asMap(worksBody).data)));
      if (isOk(saved.value)) this.setState(() => (this._collections = asMapList(saved.value.data)));
    } else if (this._user === null) {
      // Nothing shown yet: the failure is, rather than an account that looks empty.
      const failed = results.find((r) => r.status === "rejected");
      this._loadError = failed?.status === "rejected" ? failed.reason : null;
    }
    this.setState(() => {
      this._loading = false;
    });
  }

  _selectTab(tab: ProfileTab): void {
    this.setState(() => (this._tab = tab));
  }

  _go(location: string): void {
    this.deps.navigator.go(location);
  }

  _openWork(work: JsonMap): void {
    this._go(`/detail/${textOf(work.id ?? 0)}`);
  }

  // ---- sheets ----

  _openWorkMenu(work: JsonMap): void {
    this.setState(() => (this._workMenu = work));
  }

  _openVisibility(work: JsonMap): void {
    this.setState(() => {
      this._workMenu = null;
      this._visibilityFor = work;
    });
  }

  _openDownload(work: JsonMap): void {
    this.setState(() => (this._downloadFor = work));
  }

  _openProfileMenu(): void {
    this.setState(() => (this._profileMenuOpen = true));
  }

  _openEditProfile(): void {
    this.setState(() => (this._editOpen = true));
  }

  _closeEditProfile(): void {
    this.setState(() => (this._editOpen = false));
  }

  /** The saved name, bio and picture show at once; the rest of the record stays. */
  _profileSaved(profile: JsonMap): void {
    this.setState(() => {
      const kept: JsonMap = {};
      for (const key of ["name", "bio", "avatar"]) if (key in profile) kept[key] = profile[key];
      this._user = { ...(this._user ?? {}), ...kept };
    });
  }

  _closeSheets(): void {
    this.setState(() => {
      this._workMenu = null;
      this._visibilityFor = null;
      this._downloadFor = null;
      this._profileMenuOpen = false;
    });
  }

  _play(work: JsonMap): void {
    this._closeSheets();
    this._openWork(work);
  }

  _sequel(work: JsonMap): void {
    this._closeSheets();
    this._go(`/create?projectId=${workId(work)}&sequel=true`);
  }

  // ---- the editors ----

  /**
   * The cover editor on the work's cover; the picture it hands back is uploaded and
   * becomes the work's cover.
   */
  async _editCover(work: JsonMap): Promise<void> {
    this._closeSheets();
    const cover = str(work, "coverUrl", "") || str(work, "thumb", "");
    const { navigator, toast } = this.deps;
    if (cover === "") {
      toast("This work has no cover yet", { variant: "error" });
      return;
    }
    if (!navigator.pushForResult) return;
    const edited = await navigator.pushForResult("/edit-image", { imageUrl: cover });
    if (!this.mounted || !(edited instanceof Blob)) return;
    await this.once(`cover:${workId(work)}`, () => this._saveCover(work, edited));
  }

  private async _saveCover(work: JsonMap, picture: Blob): Promise<void> {
    const { api, auth, toast } = this.deps;
    const id = workId(work);
    let coverUrl: string;
    try {
      const uploaded = str(await api.uploadImage(picture, auth.token ?? ""), "url", "");
      const env = await api.setWorkCover(id, uploaded, auth.token);
      if (!isOk(env)) throw new Error(str(env, "message", "refused"));
      coverUrl = str(asMap(env.data), "coverUrl", "");
    } catch {
      if (this.mounted) toast("Could not update the cover", { variant: "error" });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._works = this._works.map((w) =>
        workId(w) === id ? { ...w, coverUrl, thumb: coverUrl } : w,
      );
    });
    toast("Cover updated", { variant: "accent" });
  }

  /** The video editor on the work's video; what it saves goes to Downloads. */
  _editVideo(work: JsonMap): void {
    this._closeSheets();
    const video = str(work, "videoUrl", "");
    if (video === "") {
      this.deps.toast("This work has no video yet", { variant: "error" });
      return;
    }
    this.deps.navigator.push?.("/edit-video", { videoUrl: video, title: str(work, "name", "") });
  }

  // ---- work actions ----

  _deleteWork(work: JsonMap): Promise<void> {
    return this.once(`delete:${workId(work)}`, () => this._delete(work)).then(() => undefined);
  }

  private async _delete(work: JsonMap): Promise<void> {
    const id = workId(work);
    this._closeSheets();
    const { api, auth, toast } = this.deps;
    try {
      await api.post("/project/delProject", auth.token, { id });
    } catch {
      if (this.mounted) toast("Failed to delete", { variant: "error" });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._works = this._works.filter((w) => workId(w) !== id)));
    toast("Project deleted");
  }

  _setVisibility(work: JsonMap, value: string): Promise<void> {
    return this.once(`visibility:${workId(work)}`, () => this._visibility(work, value)).then(
      () => undefined,
    );
  }

  private async _visibility(work: JsonMap, value: string): Promise<void> {
    const id = workId(work);
    const { api, auth, toast } = this.deps;
    try {
      await api.setVisibility(id, auth.token, value);
    } catch {
      if (this.mounted) toast("Failed to update visibility", { variant: "error" });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      const i = this._works.findIndex((w) => workId(w) === id);
      if (i >= 0) {
        const next = [...this._works];
        next[i] = { ...this._works[i], visibility: value };
        this._works = next;
      }
      this._visibilityFor = null;
    });
    toast(`Visibility set to ${visibilityTitle(value)}`, { variant: "accent", durationMs: 1000 });
  }

  /** The work as it is now in the list, so the sheet marks the current visibility. */
  _current(work: JsonMap): JsonMap {
    return this._works.find((w) => workId(w) === workId(work)) ?? work;
  }

  // ---- transfers ----

  /** Downloads a video into the download folder, with progress on the work's card. */
  async _startTransfer(id: number, url: string, fileName: string): Promise<void> {
    const { downloads, toast } = this.deps;
    this.setState(() => this._transfers.set(id, null));
    try {
      const saved = await downloads.save(url, fileName, (fraction) => {
        this.setState(() => {
          if (this._transfers.has(id)) this._transfers.set(id, fraction);
        });
      });
      if (!this.mounted) return;
      toast(`Saved to Downloads: ${saved.name}`, { variant: "accent" });
    } catch {
      if (this.mounted) toast(`Download failed: ${fileName}`, { variant: "error" });
    } finally {
      this.setState(() => this._transfers.delete(id));
    }
  }

  // ---- profile menu ----

  _invite(): Promise<void> {
    return this.once("invite", () => this._showInvite()).then(() => undefined);
  }

  private async _showInvite(): Promise<void> {
    this._closeSheets();
    const { api, auth } = this.deps;
    let body: unknown;
    try {
      body = (await api.post("/user/invite/myCode", auth.token)).data;
    } catch {
      return; // silent: no code to show
    }
    if (!this.mounted || !isOk(body)) return;
    const code = str(asMap(asMap(body).data), "code");
    if (code === undefined) return;
    await this.deps.inviteDialog(code);
  }

  async _confirmDeleteAccount(): Promise<void> {
    this._closeSheets();
    const { api, auth, toast, confirm } = this.deps;
    const yes = await confirm({
      title: "Delete Account",
      body: DELETE_ACCOUNT_TEXT,
      action: "Delete Forever",
      actionColor: DANGER,
    });
    if (!yes || !this.mounted) return;
    try {
      await api.deleteAccount(auth.token);
      await auth.logout();
    } catch {
      if (this.mounted) toast("Failed to delete account", { variant: "error" });
      return;
    }
    if (this.mounted) toast("Account deleted", { variant: "error" });
  }

  async _logout(): Promise<void> {
    this._closeSheets();
    try {
      await this.deps.auth.logout();
    } catch {
      // silent: the session is gone from memory even when clearing storage failed
    }
    // The view watches the account service; this redraws a screen driven without it.
    this.setState();
  }
}
