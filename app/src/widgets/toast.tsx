// Transient messages at the bottom of the screen: 4 seconds unless told otherwise, red
// for failures, an accent variant for confirmations.
import { Toaster, toast } from "sonner";

export type ToastVariant = "default" | "error" | "accent";

export interface ToastOptions {
  variant?: ToastVariant;
  durationMs?: number;
}

export type ShowToast = (text: string, options?: ToastOptions) => void;

export const showToast: ShowToast = (text, options = {}) => {
  const variant = options.variant ?? "default";
  toast(text, { duration: options.durationMs ?? 4000, className: `toast toast-${variant}` });
};

export function ToastHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: "calc(88px + env(safe-area-inset-bottom))" }}
      mobileOffset={{ bottom: "calc(88px + env(safe-area-inset-bottom))" }}
      toastOptions={{ unstyled: true, classNames: { toast: "toast" } }}
    />
  );
}
