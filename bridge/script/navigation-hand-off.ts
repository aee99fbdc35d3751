// A window's top frame changes document only where the host's navigation guard says. A navigation to a
// web or file address passes the host on its way out (the shell's route, Electron's navigation events);
// one to an address that is no request (about:blank, a blob, a data address, filesystem:) never does, and
// would replace the page with a document of the same origin. Those are held here and handed to the host,
// whose guard decides; the page stays as it was unless the host takes it there itself.
//
// In the browser shell this runs in the page's own world, so everything it uses is taken before any page
// script could replace it.

interface NavigationDestination {
  readonly url: string;
  readonly sameDocument: boolean;
}
interface NavigateEvent extends Event {
  readonly destination: NavigationDestination;
  /** The file name when the navigation is a download (a link with `download`), else null. */
  readonly downloadRequest: string | null;
}

export function handOffNavigations(ask: (url: string) => void): void {
  const scope = globalThis as unknown as {
    navigation?: EventTarget;
    NavigateEvent?: { prototype: NavigateEvent };
    NavigationDestination?: { prototype: NavigationDestination };
  };
  const { navigation, NavigateEvent, NavigationDestination } = scope;
  if (!navigation || !NavigateEvent || !NavigationDestination || window !== window.top) return;
  const apply = Reflect.apply;
  const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)?.get;
  const destinationOf = getter(NavigateEvent.prototype, 'destination');
  const downloadOf = getter(NavigateEvent.prototype, 'downloadRequest');
  const urlOf = getter(NavigationDestination.prototype, 'url');
  const sameDocumentOf = getter(NavigationDestination.prototype, 'sameDocument');
  const prevent = Event.prototype.preventDefault;
  const lower = String.prototype.toLowerCase;
  const startsWith = String.prototype.startsWith;
  /** An address whose navigation the host sees on its way out. */
  const requested = (url: string) => {
    const address = apply(lower, url, []) as string;
    return (
      apply(startsWith, address, ['https:']) ||
      apply(startsWith, address, ['http:']) ||
      apply(startsWith, address, ['file:'])
    );
  };
  if (!destinationOf || !downloadOf || !urlOf || !sameDocumentOf) return;
  apply(EventTarget.prototype.addEventListener, navigation, [
    'navigate',
    (event: NavigateEvent) => {
      // A download replaces no document: the shell's download watch decides on it.
      if (apply(downloadOf, event, []) !== null) return;
      const destination = apply(destinationOf, event, []) as NavigationDestination;
      if (apply(sameDocumentOf, destination, [])) return;
      const url = apply(urlOf, destination, []) as string;
      if (requested(url)) return;
      apply(prevent, event, []);
      ask(url);
    },
  ]);
}
