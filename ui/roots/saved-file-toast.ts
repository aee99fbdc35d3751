// The browser shell keeps a page's download (an exported history) where its save dialog put it, and tells
// the page where: the window names the file in a toast, with the folder it lies in.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { win } from '../platform/win';

export function useSavedFileToasts(): void {
  const { t } = useTranslation();
  useEffect(
    () =>
      win?.onFileSaved?.((path) => {
        if (typeof path !== 'string' || path === '') return;
        // The name in the text, the folder it lies in below it.
        const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
        const name = path.slice(cut + 1) || path;
        toast.success(t('history.exportSaved', { name }), {
          ...(cut > 0 && { description: path.slice(0, cut) }),
        });
      }),
    [t],
  );
}
