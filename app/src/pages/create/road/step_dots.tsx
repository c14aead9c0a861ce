// One dot per agent step: green up to the running step (which glows), grey after it, each
// captioned with the first word of its label.
import { _agentLabel } from "./agents";

export function _buildStepDots(steps: readonly string[], current: string) {
  const running = steps.indexOf(current);
  return (
    <ol className="step-dots" aria-label="Agent steps">
      {steps.map((step, i) => {
        const state = running < 0 || i > running ? "todo" : i === running ? "running" : "done";
        return (
          <li
            key={`${step}-${i}`}
            className={`step-dot step-dot-${state}`}
            aria-current={state === "running" ? "step" : undefined}
          >
            <span className="step-dot-mark" aria-hidden="true" />
            <span className="step-dot-caption">{_agentLabel(step).split(" ")[0]}</span>
          </li>
        );
      })}
    </ol>
  );
}
