/** The accent spinner, centred in its parent unless `inline`. */
export function Spinner({ size = 32, inline = false, label = "Loading" }: { size?: number; inline?: boolean; label?: string }) {
  const ring = <span className="spinner" style={{ width: size, height: size }} role="progressbar" aria-label={label} />;
  return inline ? ring : <div className="spinner-center">{ring}</div>;
}
