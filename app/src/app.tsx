// VantaroApp: the service registry around the router, built once per run.
import { useState } from "react";
import { ApiService } from "./services/api_service";
import { AuthService } from "./services/auth_service";
import { PushService } from "./services/push_service";
import { ServiceProvider, ServiceRegistry } from "./services/registry";
import { Navigator } from "./router/navigator";
import { RouterView } from "./router/router_view";
import { ToastHost } from "./widgets/toast";
import { DialogHost } from "./widgets/dialog";

export const APP_TITLE = "Vantaro";

export function createRegistry(): ServiceRegistry {
  return new ServiceRegistry()
    .register(AuthService, () => new AuthService())
    .register(ApiService, () => new ApiService())
    .register(PushService, () => PushService._instance);
}

export function VantaroApp({ registry, navigator }: { registry?: ServiceRegistry; navigator?: Navigator }) {
  const [services] = useState(() => registry ?? createRegistry());
  const [nav] = useState(() => navigator ?? new Navigator());
  return (
    <ServiceProvider registry={services}>
      <div className="app-frame">
        <RouterView navigator={nav} />
        <ToastHost />
        <DialogHost />
      </div>
    </ServiceProvider>
  );
}
