// "/library" forwards to the Me tab once its first frame is on screen.
import { useEffect } from "react";
import { useNavigator } from "../../router/route_state";
import { Spinner } from "../../widgets/spinner";

export function LibraryPage() {
  const nav = useNavigator();
  useEffect(() => {
    const frame = requestAnimationFrame(() => nav.go("/profile"));
    return () => cancelAnimationFrame(frame);
  }, [nav]);
  return <Spinner />;
}
