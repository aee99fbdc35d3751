// The browser shell keeps a page's download (an exported history) where its save dialog put it, and tells
// the page where: the window names the file in a toast, with the folder it lies in. A download the shell
// refused, or whose file could not be written, is told in a toast too.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { cutUnits } from '../../common/text-cut';
import { win } from '../platform/win';

/** A suggested name can be far longer than a toast's line (the file system may refuse it for that). */
const SHOWN_NAME_UNITS = 80;

const shownName = (name: string) =>
  name.length > SHOWN_NAME_UNITS ? `${cutUnits(name, SHOWN_NAME_UNITS - 1)}…` : name;

export function useSavedFileToasts(): void {
  const { t } = useTranslation();
  useEffect(() => {
    const stops = [
      win?.onFileSaved?.((path) => {
        if (typeof path !== 'string' || path === '') return;
        // The name in the text, the folder it lies in below it.
        const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
        const name = path.slice(cut + 1) || path;
        toast.success(t('history.exportSaved', { name }), {
          ...(cut > 0 && { description: path.slice(0, cut) }),
        });
      }),
      win?.onFileNotSaved?.((reason, name) => {
        if (reason === 'refused') toast.error(t('history.exportRefused'));
        else if (reason === 'failed') {
          toast.error(t('history.exportFailed', { name: shownName(typeof name === 'string' ? name : '') }));
        }
      }),
    ];
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [t]);
}
