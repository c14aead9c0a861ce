// VantaroApp: the service registry around the router, built once per run.
import { lazy, Suspense, useEffect, useState } from "react";
import { ApiService } from "./services/api_service";
import { AuthService } from "./services/auth_service";
import { PushService } from "./services/push_service";
import { ServiceProvider, ServiceRegistry } from "./services/registry";
import { Navigator } from "./router/navigator";
import { RouterView } from "./router/router_view";
import { DialogHost } from "./widgets/dialog";
import { afterFirstScreen } from "./platform/app_lifecycle";
import { videoCache } from "./platform/file_cache";
import { RELOAD_TEXT, UPDATE_TEXT, watchForUpdate } from "./platform/app_update";

export const APP_TITLE = "Vantaro";

const ToastHost = lazy(() => import("./widgets/toast").then((m) => ({ default: m.ToastHost })));

/**
 * Offers a waiting release as a quiet message with a Reload action that stays until it is
 * used or dismissed; nothing reloads without the tap. Mounted beside the toasts' host, so
 * the message has a host to appear in.
 */
function UpdateWatcher() {
  useEffect(() => {
    if (!("serviceWorker" in navigator)) return;
    void watchForUpdate(
      navigator.serviceWorker,
      (apply) =>
        void import("sonner").then(({ toast }) =>
          toast(UPDATE_TEXT, {
            duration: Infinity,
            className: "toast toast-default",
            classNames: { actionButton: "button primary" },
            actionButtonStyle: { marginLeft: "auto" },
            action: { label: RELOAD_TEXT, onClick: apply },
          }),
        ),
      () => window.location.reload(),
    );
  }, []);
  return null;
}

export function createRegistry(): ServiceRegistry {
  const registry: ServiceRegistry = new ServiceRegistry()
    .register(AuthService, () => {
      const auth = new AuthService();
      // The media worker keeps private media only for the viewer signed in now: once the
      // stored session has been read back, what any other viewer was given goes.
      const media = videoCache();
      const viewer = () => (auth.isLoggedIn ? (auth.user?.id ?? null) : null);
      auth.subscribe(() => media.setViewer(viewer()));
      void auth.restore().then(() => media.setViewer(viewer()));
      return auth;
    })
    .register(ApiService, () => {
      const api = new ApiService();
      // A session the service no longer knows signs the app out at its first refusal.
      api.http.onUnauthorized = (token) => registry.get(AuthService).sessionRefused(token);
      return api;
    })
    .register(PushService, () => PushService._instance);
  return registry;
}

/**
 * Shows the screens once the stored session has been read back, so the first screen's
 * first call already carries it. A reading that fails starts signed out.
 */
function useSessionRestored(services: ServiceRegistry): boolean {
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    let live = true;
    void services
      .get(AuthService)
      .restore()
      .then(() => {
        if (live) setRestored(true);
      });
    return () => {
      live = false;
    };
  }, [services]);
  return restored;
}

/**
 * The transient messages' host. On the feed it loads once the first screen is up (the
 * feed's own messages only follow a tap); any other first screen gets it at once.
 */
function LateToastHost() {
  const [shown, setShown] = useState(() => window.location.pathname !== "/");
  useEffect(() => (shown ? undefined : afterFirstScreen(() => setShown(true))), [shown]);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <ToastHost />
      <UpdateWatcher />
    </Suspense>
  );
}

export function VantaroApp({
  registry,
  navigator,
}: {
  registry?: ServiceRegistry;
  navigator?: Navigator;
}) {
  const [services] = useState(() => registry ?? createRegistry());
  const [nav] = useState(() => navigator ?? new Navigator());
  const restored = useSessionRestored(services);
  return (
    <ServiceProvider registry={services}>
      <div className="app-frame">
        {restored && <RouterView navigator={nav} />}
        <LateToastHost />
        <DialogHost />
      </div>
    </ServiceProvider>
  );
}
