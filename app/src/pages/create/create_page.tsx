// The create tab: the nine modes, their options and inputs, and the submission that
// turns the form into a storyboard request.
import { X } from "lucide-react";
import { useState } from "react";
import { BrowserAudioRecorder } from "../../platform/audio_recorder";
import { browserPickers } from "../../platform/pickers";
import { browserSpeechRecognizer } from "../../platform/speech_recognition";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { config } from "../../services/config";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { showToast } from "../../widgets/toast";
import {
  _CreatePageState,
  browserImageUrls,
  type CreateDeps,
  type CreateRouteValues,
} from "./create_state";
import { AvatarSection, CharacterLibraryLink, CreateAvatarBanner } from "./form/avatar_section";
import { CreditLine, GenerateButton, SubmitProgress } from "./form/generate_button";
import { InputArea } from "./form/input_area";
import { DocPicker, ImageStrip } from "./form/media_pickers";
import { ModeChips, ModeHeader } from "./form/mode_chips";
import {
  DurationRow,
  PlatformRow,
  QualityRow,
  RatioRow,
  SectionLabel,
  StyleRow,
} from "./form/option_rows";
import "./form/create_form.css";

/**
 * Connects the screen to the real browser and services, and holds no form logic of its own.
 * Whatever touches the outside world goes through deps, which is why CreateScreen can run in a
 * test with fakes; a new collaborator belongs in CreateDeps rather than as an import used inside
 * the screen.
 */
export function CreatePage(props: CreateRouteValues) {
  // These are hooks, so they must run on every render in the same order; don't put them behind a
  // condition or an early return.
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  // One recorder per visit to the screen; the state object releases it on close.
  const [recorder] = useState(() => new BrowserAudioRecorder());
  // This object is built anew on each render, but the recorder inside it remains the same instance
  // because it sits in React state. Creating the recorder inline here would give later renders a
  // different one from the one that is recording.
  const deps: CreateDeps = {
    api,
    auth,
    navigator,
    pickers: browserPickers,
    recorder,
    speech: browserSpeechRecognizer,
    toast: showToast,
    imageUrls: browserImageUrls,
    serviceOrigin: config.serviceOrigin,
    clock: { nowMs: () => Date.now() },
  };
  // The route values are passed on as received; the state object reads them, including whether
  // this visit is a sequel.
  return <CreateScreen route={props} deps={deps} />;
}

/** The screen with its collaborators handed in. */
export function CreateScreen({ route, deps }: { route: CreateRouteValues; deps: CreateDeps }) {
  // The form's values and actions live on this one object, and the component below only reads
  // fields and forwards events to its methods. To change what a tap does, change the state class;
  // to change what is visible, change the markup here.
  const s = useScreenState(() => new _CreatePageState(route, deps));
  // The full definition of the selected mode, used for texts, colours and the image flag, while
  // s._mode is its id and decides which optional sections appear.
  const mode = s.currentMode;
  // The accent reaches the children in two ways: as the CSS variable --mode on the root element,
  // and as a color prop for the parts that take one. The variable's key is cast to string because
  // React's style type doesn't know custom properties.
  const color = mode.gradient[0];
  // A sequel changes wording only in this markup: the page title, the three input texts and the
  // button label. Sections, options and price still follow the mode.
  const sequel = s._isSequel;
  // Read once per render, so the credit line and the badge on the button show the same figure.
  const credits = s._calculateCredits;
  // Holds the prompt's text together with its caret. The input area gets both, since an action
  // such as inserting a topic changes the text and has to place the caret as well.
  const prompt = s._promptController;

  // Optional sections depend on the mode: images where the mode accepts them, the document picker
  // and a taller input for "story", platforms for "ad", styles for "drama" and "story", and the
  // aspect ratio everywhere but "story". With no avatars the banner replaces both the avatar list
  // and the library link. Platform, duration and quality are disabled during a submission, and the
  // progress line needs both a running submission and a text. Handlers marked void start
  // asynchronous work whose promise is not awaited here, so the state object has to deal with its
  // failures.
  return (
    <div className="create-page" style={{ ["--mode" as string]: color }}>
      <header className="create-app-bar">
        <button type="button" className="icon-button" aria-label="Close" onClick={() => s._close()}>
          <X size={24} aria-hidden="true" />
        </button>
        <h1>{sequel ? "Sequel" : "Create"}</h1>
        <span className="icon-button" aria-hidden="true" />
      </header>
      <main className="create-body">
        <ModeChips modes={s._modes} selected={s._mode} onSelect={(id) => s._selectMode(id)} />
        <ModeHeader mode={mode} />
        {mode.acceptsImages && (
          <ImageStrip images={s._imagePaths} onAdd={() => void s._pickImages(true)} />
        )}
        {s._mode === "story" && (
          <DocPicker loaded={prompt.text !== ""} onPick={() => void s._pickDocument(true)} />
        )}
        <InputArea
          title={sequel ? "What happens next?" : mode.inputTitle}
          subtitle={sequel ? "Continue your story..." : mode.inputSubtitle}
          hint={sequel ? "Describe what happens next..." : mode.inputHint}
          text={prompt.text}
          maxLines={s._mode === "story" ? 8 : 5}
          color={color}
          focused={s._promptFocus.hasFocus}
          caret={prompt.caret}
          caretVersion={prompt.caretVersion}
          focusVersion={s._promptFocus.requestVersion}
          acceptsImages={mode.acceptsImages}
          recording={s._recording}
          generating={s._generating}
          onText={(t) => s._onPromptChanged(t)}
          onFocusChange={(f) => s._onPromptFocus(f)}
          onImage={() => void s._pickImages()}
          onDoc={() => void s._pickDocument()}
          onTopic={() => s._insertTopic()}
          onVoice={() => void s._toggleVoice()}
        />
        {s._mode === "ad" && (
          <>
            <SectionLabel>Target Platform</SectionLabel>
            <PlatformRow
              selected={s._platform}
              onSelect={(p) => s._selectPlatform(p)}
              color={color}
              disabled={s._generating}
            />
          </>
        )}
        {(s._mode === "drama" || s._mode === "story") && (
          <>
            <SectionLabel>Style</SectionLabel>
            <StyleRow selected={s._style} onSelect={(k) => s._selectStyle(k)} color={color} />
          </>
        )}
        <SectionLabel>Duration</SectionLabel>
        <DurationRow
          durations={s._durations}
          selected={s._duration}
          onSelect={(d) => s._selectDuration(d)}
          color={color}
          disabled={s._generating}
        />
        <SectionLabel>Quality</SectionLabel>
        <QualityRow
          selected={s._quality}
          onSelect={(q) => s._selectQuality(q)}
          color={color}
          disabled={s._generating}
        />
        {s._mode !== "story" && (
          <>
            <SectionLabel>Aspect Ratio</SectionLabel>
            <RatioRow selected={s._ratio} onSelect={(r) => s._selectRatio(r)} color={color} />
          </>
        )}
        {s._avatars.length > 0 ? (
          <>
            <AvatarSection
              avatars={s._avatars}
              selected={s._selectedAvatarIds}
              serviceOrigin={deps.serviceOrigin}
              onToggle={(id) => s._toggleAvatar(id)}
            />
            <CharacterLibraryLink onOpen={() => s._openCharacterLibrary()} />
          </>
        ) : (
          <CreateAvatarBanner onOpen={() => s._openAvatarStudio()} />
        )}
        <CreditLine quality={s._quality} credits={credits} />
        <GenerateButton
          label={sequel ? "Continue Story" : "Generate Storyboard"}
          credits={credits}
          color={color}
          generating={s._generating}
          onPress={() => void s._generate()}
        />
        {s._generating && s._progressText !== null && (
          <SubmitProgress text={s._progressText} color={color} />
        )}
      </main>
    </div>
  );
}
