// The picture editor: crop (free or a fixed ratio), brush, text, emoji stickers, filters,
// blur, flip and rotate, with undo; it returns the result as JPEG, or nothing when left.
// Drawn with Konva; every destructive step bakes the drawings into a new canvas.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Image as KImage, Layer, Line, Rect, Stage, Text, Transformer } from "react-konva";
import type Konva from "konva";
import {
  Check,
  Crop,
  Droplets,
  FlipHorizontal2,
  Paintbrush,
  RotateCw,
  Smile,
  Sparkles,
  Type,
  Undo2,
  X,
} from "lucide-react";
import {
  FILTERS,
  applyFilter,
  blur,
  canvasFromBlob,
  centredRegion,
  crop,
  flatten,
  flipHorizontal,
  labelFont,
  rotateRight,
  toJpeg,
  type FilterName,
  type Label,
  type Overlay,
} from "./image_ops";
import { useElementSize } from "../widgets/use_element_size";
import "./image_editor.css";

/**
 * Each ratio is the first number over the second; null leaves the frame free. The selected button
 * is found by comparing ratios, so two entries with an equal ratio would both show as selected.
 */
export const CROP_RATIOS: readonly { label: string; ratio: number | null }[] = [
  { label: "Freeform", ratio: null },
  { label: "1:1", ratio: 1 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "5:4", ratio: 5 / 4 },
  { label: "7:5", ratio: 7 / 5 },
  { label: "16:9", ratio: 16 / 9 },
];

/**
 * The first entry is the starting colour, so the list must not be empty. The value also decides
 * which swatch is checked, so values must stay distinct.
 */
export const BRUSH_COLOURS: readonly { name: string; value: string }[] = [
  { name: "Black", value: "#000000" },
  { name: "White", value: "#ffffff" },
  { name: "Blue", value: "#2196f3" },
  { name: "Green", value: "#4caf50" },
  { name: "Pink", value: "#e91e63" },
  { name: "Purple", value: "#9c27b0" },
  { name: "Brown", value: "#795548" },
  { name: "Indigo", value: "#3f51b5" },
];

/**
 * Each emoji serves as its own React key, so the list must hold no duplicates.
 */
const EMOJIS = ["😀", "😍", "🔥", "✨", "🎬", "❤️", "👍", "🎉", "🌟", "😎", "🐶", "🌈"];

/**
 * The active tool decides which options row is shown, whether the crop frame is drawn, whether a
 * press starts a stroke and whether labels can be dragged.
 */
type Tool = "crop" | "brush" | "text" | "emoji" | "filter" | "blur" | "rotate";

const TOOLS: readonly { tool: Tool; label: string; icon: ReactNode }[] = [
  { tool: "crop", label: "Crop", icon: <Crop size={20} /> },
  { tool: "brush", label: "Brush", icon: <Paintbrush size={20} /> },
  { tool: "text", label: "Text", icon: <Type size={20} /> },
  { tool: "emoji", label: "Emoji", icon: <Smile size={20} /> },
  { tool: "filter", label: "Filter", icon: <Sparkles size={20} /> },
  { tool: "blur", label: "Blur", icon: <Droplets size={20} /> },
  { tool: "rotate", label: "Rotate", icon: <RotateCw size={20} /> },
];

/**
 * One undo step. Older steps share canvases and overlay objects with newer ones, so a snapshot
 * must never be changed in place: drawing into its canvas would alter the history as well.
 */
interface Snapshot {
  base: HTMLCanvasElement;
  overlays: Overlay[];
}

/**
 * Measured in picture pixels, not screen pixels: with a scale of 0.2, an x of 500 appears 100
 * pixels from the stage's left edge.
 */
interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The picture lives in one current snapshot plus a list of earlier ones. Labels and strokes are
 * added as overlays and stay separate, while crop, filter, blur, rotate and flip merge them into
 * the canvas. Coordinates are kept in picture pixels throughout and the stage scales them for
 * display, so the result does not depend on the window size. onDone receives a JPEG on save and
 * null on leaving.
 */
export function ImageEditor({
  image,
  onDone,
}: {
  image: Blob;
  onDone: (result: Blob | null) => void;
}) {
  const [now, setNow] = useState<Snapshot | null>(null);
  // Oldest first; undo takes the last one. An undone state is not kept, so there is no redo.
  const [past, setPast] = useState<Snapshot[]>([]);
  const [failed, setFailed] = useState(false);
  const [tool, setTool] = useState<Tool>("crop");
  const [ratio, setRatio] = useState<number | null>(null);
  // Kept outside the snapshots, so moving or resizing the frame is not an undo step.
  const [region, setRegion] = useState<Region | null>(null);
  const [colour, setColour] = useState(BRUSH_COLOURS[0]!.value);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  // A ref rather than state: pointer moves read it at once, and changing it needs no new render.
  const drawing = useRef(false);
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  const rectRef = useRef<Konva.Rect | null>(null);
  const trRef = useRef<Konva.Transformer | null>(null);

  useEffect(() => {
    // Decoding may finish after the editor has closed or been given another picture; the flag
    // makes such a late result, or late failure, be ignored.
    let live = true;
    canvasFromBlob(image).then(
      (base) => live && setNow({ base, overlays: [] }),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [image]);

  const base = now?.base;
  // The smaller factor makes the picture fit both ways: a 2000 × 1000 picture in a 400 × 600 box
  // gets min(0.2, 0.6) = 0.2. There is no cap at 1, so a small picture is enlarged. Before the box
  // is measured the scale is 1.
  const scale =
    base && box.width > 0 ? Math.min(box.width / base.width, box.height / base.height) : 1;

  // A fresh crop frame whenever the picture or the ratio changes.
  useEffect(() => {
    // Strokes and labels keep the same canvas object, so the frame survives them; a baked step or
    // its undo swaps the canvas and resets the frame to fit the new size.
    if (base) setRegion(centredRegion(base.width, base.height, ratio));
  }, [base, ratio]);

  useEffect(() => {
    // The frame's node exists only while the crop tool is active and a region is set, and it is a
    // new node after each return to the tool. The transformer therefore has to be attached again
    // after rendering, or it would show no handles.
    if (tool === "crop" && trRef.current && rectRef.current) {
      trRef.current.nodes([rectRef.current]);
      trRef.current.getLayer()?.batchDraw();
    }
  }, [tool, region, base]);

  // Keeps the state being left as an undo step. The first state has nothing before it, so undo can
  // never go back past the opened picture.
  const commit = (next: Snapshot) => {
    if (now) setPast((p) => [...p, now]);
    setNow(next);
  };
  const bake = (op: (c: HTMLCanvasElement) => HTMLCanvasElement) => {
    // Flattening comes first so that the operation also affects strokes and labels. The overlays
    // are then emptied, since they are now part of the canvas and would otherwise be drawn twice.
    // Undo brings back the earlier snapshot with its labels still movable.
    if (now) commit({ base: op(flatten(now.base, now.overlays)), overlays: [] });
  };
  const undo = () => {
    const prev = past[past.length - 1];
    if (!prev) return;
    setPast((p) => p.slice(0, -1));
    // Set directly rather than through commit, which would push the undone state back onto the
    // history.
    setNow(prev);
  };
  const addLabel = (label: Omit<Label, "x" | "y">) => {
    if (!now) return;
    // Centres the label by an estimated width: an emoji counts as one size wide, text as 0.3 sizes
    // per character. On a picture 1200 wide, "Hello" at size 100 counts as 150 wide and starts at
    // 600 - 75 = 525; an emoji of size 200 starts at 500.
    const x =
      now.base.width / 2 -
      (label.size * (label.kind === "emoji" ? 1 : label.text.length * 0.3)) / 2;
    commit({
      ...now,
      overlays: [...now.overlays, { ...label, x, y: now.base.height / 2 - label.size / 2 }],
    });
  };
  // Called once at the end of a drag, so a whole move is one undo step. The index is the label's
  // position in the overlays, which is also the order they are drawn in.
  const moveLabel = (index: number, x: number, y: number) => {
    if (!now) return;
    commit({
      ...now,
      overlays: now.overlays.map((o, i) =>
        i === index && o.kind !== "stroke" ? { ...o, x, y } : o,
      ),
    });
  };

  // The relative position undoes the stage's scale: at 0.2, a press 100 screen pixels from the
  // left gives x = 500 in the picture. It is null when the stage has no pointer position.
  const pointer = (e: Konva.KonvaEventObject<PointerEvent>) =>
    e.target.getStage()?.getRelativePointerPosition() ?? null;
  const onDown = (e: Konva.KonvaEventObject<PointerEvent>) => {
    if (tool !== "brush" || !now) return;
    const p = pointer(e);
    if (!p) return;
    drawing.current = true;
    // Commits once, at the press, so undo removes the whole stroke. The width of 8 / scale looks 8
    // pixels thick on screen: at a scale of 0.2 it is 40 picture pixels. On a strongly enlarged
    // picture the minimum of 4 applies instead, for example at a scale of 4, where 8 / 4 is only
    // 2.
    commit({
      ...now,
      overlays: [
        ...now.overlays,
        { kind: "stroke", color: colour, width: Math.max(4, 8 / scale), points: [p.x, p.y] },
      ],
    });
  };
  const onMove = (e: Konva.KonvaEventObject<PointerEvent>) => {
    if (!drawing.current || !now) return;
    const p = pointer(e);
    // The stroke in progress was appended last by the press, so it is the last overlay; the check
    // below also narrows its type.
    const last = now.overlays[now.overlays.length - 1];
    if (!p || !last || last.kind !== "stroke") return;
    // Extending the stroke in progress is one step for undo, so it replaces rather than commits.
    setNow({
      ...now,
      overlays: [...now.overlays.slice(0, -1), { ...last, points: [...last.points, p.x, p.y] }],
    });
  };
  // Also runs when the pointer leaves the stage, so a stroke ends at the edge and does not resume
  // when the pointer comes back still pressed.
  const onUp = () => {
    drawing.current = false;
  };

  // Saves what is committed: a crop frame that was not applied has no effect on the result. The
  // saving flag blocks a second save while one runs, and it is cleared only on failure, so the
  // user can try again; after success onDone takes over.
  const save = async () => {
    if (!now || saving) return;
    setSaving(true);
    try {
      onDone(await toJpeg(flatten(now.base, now.overlays)));
    } catch {
      setSaving(false);
      setFailed(true);
    }
  };

  // Rounded to whole screen pixels. Without a picture both sides are 0 and the stage is not
  // rendered.
  const stageW = base ? Math.round(base.width * scale) : 0;
  const stageH = base ? Math.round(base.height * scale) : 0;

  return (
    <div className="image-editor" role="dialog" aria-modal="true" aria-label="Image editor">
      <div className="image-editor-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Leave editor"
          onClick={() => onDone(null)}
        >
          <X size={22} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Undo"
          disabled={past.length === 0}
          onClick={undo}
        >
          <Undo2 size={22} />
        </button>
        <button
          type="button"
          className="image-editor-save"
          disabled={!now || saving}
          onClick={() => void save()}
        >
          <Check size={18} /> Save
        </button>
      </div>
      <div className="image-editor-canvas" ref={boxRef}>
        {failed && <p className="muted">This picture cannot be edited</p>}
        {base && stageW > 0 && (
          <Stage
            width={stageW}
            height={stageH}
            scaleX={scale}
            scaleY={scale}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerLeave={onUp}
            style={{ touchAction: "none" }}
          >
            <Layer>
              <KImage image={base} />
              {now?.overlays.map((o, i) =>
                o.kind === "stroke" ? (
                  <Line
                    key={i}
                    points={o.points}
                    stroke={o.color}
                    strokeWidth={o.width}
                    lineCap="round"
                    lineJoin="round"
                    tension={0.3}
                  />
                ) : (
                  <Text
                    key={i}
                    text={o.text}
                    x={o.x}
                    y={o.y}
                    fill={o.color}
                    fontSize={o.size}
                    fontStyle={o.kind === "text" ? "bold" : "normal"}
                    fontFamily={labelFont(o).split("px ")[1]}
                    draggable={tool === "text" || tool === "emoji"}
                    onDragEnd={(e) => moveLabel(i, e.target.x(), e.target.y())}
                  />
                ),
              )}
            </Layer>
            {tool === "crop" && region && base && (
              <Layer>
                <Rect
                  ref={rectRef}
                  x={region.x}
                  y={region.y}
                  width={region.width}
                  height={region.height}
                  stroke="#1FCE8D"
                  strokeWidth={2 / scale}
                  fill="rgba(31,206,141,0.08)"
                  draggable
                  dragBoundFunc={(pos) => {
                    // The frame stays on the picture (positions here are on the stage, in screen pixels).
                    const maxX = (base.width - region.width) * scale;
                    const maxY = (base.height - region.height) * scale;
                    // For a picture 1000 high and a frame 400 high at a scale of 0.2, the top may
                    // go from 0 to 120. A frame as large as the picture has a limit of 0 and
                    // cannot be moved.
                    return {
                      x: Math.min(Math.max(0, pos.x), maxX),
                      y: Math.min(Math.max(0, pos.y), maxY),
                    };
                  }}
                  onDragEnd={(e) => setRegion({ ...region, x: e.target.x(), y: e.target.y() })}
                  onTransformEnd={() => {
                    const n = rectRef.current;
                    if (!n) return;
                    // Konva's transformer changes a node's scale and leaves its width and height
                    // alone, so the real size is their product: 500 wide at a scale of 1.2 becomes
                    // 600.
                    const next = {
                      x: n.x(),
                      y: n.y(),
                      width: n.width() * n.scaleX(),
                      height: n.height() * n.scaleY(),
                    };
                    // The scale is now contained in the new size and must return to 1. Otherwise
                    // the 600 above would be drawn at 1.2 again, as 720, and the frame would grow
                    // with every resize.
                    n.scaleX(1);
                    n.scaleY(1);
                    setRegion(next);
                  }}
                />
                <Transformer
                  ref={trRef}
                  rotateEnabled={false}
                  keepRatio={ratio !== null}
                  enabledAnchors={
                    ratio !== null
                      ? ["top-left", "top-right", "bottom-left", "bottom-right"]
                      : undefined
                  }
                  boundBoxFunc={(old, next) => {
                    // These boxes are in screen pixels, so they are compared with the stage's
                    // size, not the picture's. The one-pixel tolerance keeps rounding from
                    // blocking a frame that fills the whole picture.
                    const inside =
                      next.x >= -1 &&
                      next.y >= -1 &&
                      next.x + next.width <= stageW + 1 &&
                      next.y + next.height <= stageH + 1;
                    // Returning the old box stops the handle at the last allowed size. The lower
                    // limit is in screen pixels too: 20 of them are 100 picture pixels at a scale
                    // of 0.2.
                    return inside && next.width > 20 && next.height > 20 ? next : old;
                  }}
                />
              </Layer>
            )}
          </Stage>
        )}
      </div>
      <div className="image-editor-options">
        {tool === "crop" && (
          <div className="image-editor-row wrap">
            {CROP_RATIOS.map((r) => (
              <button
                key={r.label}
                type="button"
                className={`editor-chip${ratio === r.ratio ? " selected" : ""}`}
                aria-pressed={ratio === r.ratio}
                onClick={() => setRatio(r.ratio)}
              >
                {r.label}
              </button>
            ))}
            <button
              type="button"
              className="editor-chip apply"
              disabled={!region}
              onClick={() => region && bake((c) => crop(c, region))}
            >
              Apply
            </button>
          </div>
        )}
        {(tool === "brush" || tool === "text") && (
          <div className="image-editor-row" role="radiogroup" aria-label="Colour">
            {BRUSH_COLOURS.map((c) => (
              <button
                key={c.name}
                type="button"
                role="radio"
                aria-checked={colour === c.value}
                aria-label={c.name}
                className={`editor-swatch${colour === c.value ? " selected" : ""}`}
                style={{ background: c.value }}
                onClick={() => setColour(c.value)}
              />
            ))}
          </div>
        )}
        {tool === "text" && (
          <form
            className="image-editor-row"
            onSubmit={(e) => {
              // Without this, submitting the form would load the page anew and lose the edits.
              e.preventDefault();
              // Text of spaces only is ignored and stays in the field, as does text submitted
              // before the picture is ready.
              if (text.trim() === "" || !base) return;
              addLabel({
                kind: "text",
                text: text.trim(),
                color: colour,
                size: Math.round(base.width / 12),
              });
              setText("");
            }}
          >
            <input
              className="editor-input"
              value={text}
              maxLength={80}
              placeholder="Add text"
              aria-label="Text"
              onChange={(e) => setText(e.target.value)}
            />
            <button type="submit" className="editor-chip apply">
              Add
            </button>
          </form>
        )}
        {tool === "emoji" && (
          <div className="image-editor-row">
            {EMOJIS.map((em) => (
              <button
                key={em}
                type="button"
                className="editor-emoji"
                aria-label={`Sticker ${em}`}
                onClick={() =>
                  base &&
                  addLabel({
                    kind: "emoji",
                    text: em,
                    color: "#000",
                    size: Math.round(base.width / 6),
                  })
                }
              >
                {em}
              </button>
            ))}
          </div>
        )}
        {tool === "filter" && (
          <div className="image-editor-row">
            {FILTERS.map((f: FilterName) => (
              <button
                key={f}
                type="button"
                className="editor-chip"
                onClick={() => bake((c) => applyFilter(c, f))}
              >
                {f}
              </button>
            ))}
          </div>
        )}
        {tool === "blur" && (
          <div className="image-editor-row">
            {[2, 5, 10].map((r) => (
              <button
                key={r}
                type="button"
                className="editor-chip"
                onClick={() => bake((c) => blur(c, Math.max(1, Math.round((r * c.width) / 400))))}
              >
                {r === 2 ? "Soft" : r === 5 ? "Medium" : "Strong"}
              </button>
            ))}
          </div>
        )}
        {tool === "rotate" && (
          <div className="image-editor-row">
            <button type="button" className="editor-chip" onClick={() => bake(rotateRight)}>
              <RotateCw size={16} /> Rotate
            </button>
            <button type="button" className="editor-chip" onClick={() => bake(flipHorizontal)}>
              <FlipHorizontal2 size={16} /> Flip
            </button>
          </div>
        )}
      </div>
      <nav className="image-editor-tools" aria-label="Tools">
        {TOOLS.map((t) => (
          <button
            key={t.tool}
            type="button"
            className={`editor-tool${tool === t.tool ? " selected" : ""}`}
            aria-pressed={tool === t.tool}
            onClick={() => setTool(t.tool)}
          >
            {t.icon}
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
