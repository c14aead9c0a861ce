// `_buildThinkingDots`: three dots lit in turn over a 1200 ms cycle (see `_dot`).
export function ThinkingDots() {
  return (
    <span className="thinking-dots" role="status" aria-label="Thinking">
      <span className="thinking-dot" />
      <span className="thinking-dot" />
      <span className="thinking-dot" />
    </span>
  );
}
