// The avatar studio: the user's personal avatars, and the flow that builds a new one.
import { ArrowLeft } from "lucide-react";
import { browserCameraRecorder } from "../../platform/camera_recorder";
import { browserPickers } from "../../platform/pickers";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { config } from "../../services/config";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { confirmDialog } from "../../widgets/confirm_dialog";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { _buildAvatarList } from "./components/avatar_list";
import { _buildCreateFlow } from "./components/create_flow";
import { PhotoSourceSheet } from "./components/photo_source_sheet";
import { browserImageUrls, type ImageUrls } from "./components/photo_thumb";
import { TermsDialog } from "./components/terms_dialog";
import { _DoplaPageState, type DoplaDeps } from "./dopla_state";
import "./dopla_page.css";

/**
 * The real clock behind the pauses between status checks; the tests pass in their own so that they
 * need not wait.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Collects the real collaborators and leaves the drawing to DoplaScreen, which can thus be
 * rendered without the service registry or the router.
 */
export function DoplaPage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  // A new object on each render, but DoplaScreen reads it just inside the function it gives to
  // useScreenState.
  const deps: DoplaDeps = {
    api,
    auth,
    pickers: browserPickers,
    camera: browserCameraRecorder,
    toast: showToast,
    confirm: confirmDialog,
    navigator,
    sleep,
  };
  // The origin is needed for portraits, whose addresses can be relative paths.
  return <DoplaScreen deps={deps} origin={config.serviceOrigin} />;
}

/** The screen with its collaborators handed in. */
export function DoplaScreen({
  deps,
  origin,
  imageUrls = browserImageUrls,
}: {
  deps: DoplaDeps;
  origin: string;
  imageUrls?: ImageUrls;
}) {
  const s = useScreenState(() => new _DoplaPageState(deps));
  // The first match decides the body: loading, then a load error, then the form, then the list. An
  // error gives way to an open form, so a failed load does not hide what the user is filling in.
  // The photo sheet stays mounted and is steered by its open flag, while the terms dialog is
  // mounted just while _termsOpen is set.
  return (
    <div className="dopla-page">
      <header className="dopla-app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => s._back()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="dopla-app-bar-title">AI Self</h1>
      </header>
      <div className="dopla-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null && !s._showCreate ? (
          <LoadError error={s._loadError} onRetry={() => void s._loadList()} />
        ) : s._showCreate ? (
          _buildCreateFlow(s, imageUrls)
        ) : (
          _buildAvatarList(s, origin)
        )}
      </div>
      <PhotoSourceSheet
        open={s._photoSheetOpen}
        onChoose={(source) => void s._choosePhotoSource(source)}
      />
      {s._termsOpen && <TermsDialog onClose={() => s._closeTerms()} />}
    </div>
  );
}
