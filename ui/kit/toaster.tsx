// The page's one toast host. Screens raise toasts with the toast facility's `toast`; they appear here, in
// the bottom-right corner the update notices share (above a notice while one shows), so that no toast
// lies over the screens' toolbars along the top.
import { CircleAlert, CircleCheck, Info, LoaderCircle, TriangleAlert, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { Toaster as ToastHost } from 'sonner';
import { useTheme } from '../platform/theme';
import { LAYER } from './layers';

const ICONS = {
  success: <CircleCheck aria-hidden size={16} className="text-success" />,
  error: <CircleAlert aria-hidden size={16} className="text-danger" />,
  info: <Info aria-hidden size={16} className="text-primary" />,
  warning: <TriangleAlert aria-hidden size={16} className="text-danger" />,
  loading: <LoaderCircle aria-hidden size={16} className="animate-spin text-muted" />,
  close: <X aria-hidden size={12} />,
};

export function Toaster({ suspended = false }: { suspended?: boolean }) {
  const { t } = useTranslation();
  const { resolvedTheme } = useTheme();
  return (
    <ToastHost
      position="bottom-right"
      theme={resolvedTheme}
      duration={9000}
      visibleToasts={1}
      closeButton
      icons={ICONS}
      offset={{ bottom: 'calc(16px + var(--update-card-offset, 0px))', right: 16 }}
      toastOptions={{ closeButtonAriaLabel: t('window.close') }}
      style={
        {
          '--width': 'min(360px, calc(100vw - 32px))',
          '--normal-bg': 'var(--raised)',
          '--normal-border': 'var(--border)',
          '--normal-text': 'var(--ink)',
          zIndex: LAYER.toasts,
          // An open modal dialog turns pointer input off on the body; toasts must stay pressable.
          pointerEvents: suspended ? 'none' : 'auto',
          visibility: suspended ? 'hidden' : 'visible',
        } as CSSProperties
      }
    />
  );
}
