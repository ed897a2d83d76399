import { createContext, Suspense, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { RouteName, RouteRequest } from './routes';

export interface PageEntry {
  key: number;
  kind: 'page';
  name: string;
  arguments: unknown;
}

export interface DialogEntry {
  key: number;
  kind: 'dialog';
  build: () => ReactNode;
  done: () => void;
}

export type RouteEntry = PageEntry | DialogEntry;

export interface NavigatorOptions {
  /**
   * Pages that offer no control back to what lies below them: pushing one unmounts and drops those entries
   * (their timers stop), so a long session keeps only the pages a control can still reach.
   */
  startsAfresh?: ReadonlySet<string>;
  /** Starts fetching a page's code before it is pushed. */
  prefetch?: (name: RouteName) => void;
}

/** One stack of pages and dialogs. Forward moves push; only a screen's own controls pop. */
export class Navigator {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** Keys of pages whose frame refuses the system back gesture. */
  readonly refusingBack = new Set<number>();

  /** The bottom page may be any name: one outside the table builds the loading screen. */
  constructor(
    initialRoute = '/',
    initialArguments?: unknown,
    private readonly options: NavigatorOptions = {},
  ) {
    this.entries = [{ key: this.nextKey++, kind: 'page', name: initialRoute, arguments: initialArguments }];
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry {
    return this.entries[this.entries.length - 1]!;
  }

  /** Pushes a page of the route table; each name takes exactly its argument record. */
  pushNamed<N extends RouteName>(...[name, args]: RouteRequest<N>): void {
    const entry: PageEntry = { key: this.nextKey++, kind: 'page', name, arguments: args };
    if (!this.options.startsAfresh?.has(name)) {
      this.change([...this.entries, entry]);
      return;
    }
    const dropped = this.entries;
    this.change([entry]);
    // Dialogs cleared away with the stack are closed: whoever waits on one hears it.
    for (const e of dropped) if (e.kind === 'dialog') e.done();
  }

  /** A page the user is likely to open next: its code is fetched now, so it shows at once when pushed. */
  prefetch(name: RouteName): void {
    this.options.prefetch?.(name);
  }

  /** Pops the top entry (page or dialog). The bottom page is never popped. */
  pop(): void {
    if (this.entries.length <= 1) return;
    const top = this.top;
    this.change(this.entries.slice(0, -1));
    if (top.kind === 'dialog') top.done();
  }

  /** Shows a dialog above the current top entry; completes when that dialog is popped. */
  showDialog(build: () => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      this.change([...this.entries, { key: this.nextKey++, kind: 'dialog', build, done: resolve }]);
    });
  }

  /** The system back gesture: refused on framed pages, otherwise it pops. Answers whether it was handled. */
  systemBack(): boolean {
    if (this.top.kind === 'page' && this.refusingBack.has(this.top.key)) return true;
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private change(next: RouteEntry[]): void {
    this.entries = next;
    for (const l of this.listeners) l();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** The route entry the calling component was built for. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(EntryContext);
}

/** Called by the page frame: the system back gesture does nothing on this page. */
export function useRefuseSystemBack(): void {
  const nav = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  useEffect(() => {
    if (!nav || !entry) return undefined;
    nav.refusingBack.add(entry.key);
    return () => {
      nav.refusingBack.delete(entry.key);
    };
  }, [nav, entry]);
}

export interface NavigatorViewProps {
  navigator: Navigator;
  buildPage: (name: string, args: unknown) => ReactNode;
  /** Wraps what a dialog builds (the app's theme around it); as it is without. */
  frameDialog?: (dialog: ReactNode) => ReactNode;
}

/** Renders every entry: pages stacked full-screen, dialogs over the entry below. Only the top takes input. */
export function NavigatorView({ navigator, buildPage, frameDialog = (dialog) => dialog }: NavigatorViewProps) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  const topKey = stack[stack.length - 1]!.key;
  useBrowserBack(navigator);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => (
        <EntryContext.Provider key={entry.key} value={entry}>
          {entry.kind === 'page' ? (
            <div
              className={index === 0 ? 'vantrel-page' : 'vantrel-page vantrel-page-enter'}
              data-route={entry.name}
              inert={entry.key !== topKey}
              aria-hidden={entry.key !== topKey || undefined}
            >
              {/* A page whose code is still being fetched shows as an empty page until it is in. */}
              <Suspense fallback={null}>
                <PageBody name={entry.name} args={entry.arguments} buildPage={buildPage} />
              </Suspense>
            </div>
          ) : (
            <div className="vantrel-dialog" inert={entry.key !== topKey}>
              <Suspense fallback={null}>{frameDialog(entry.build())}</Suspense>
            </div>
          )}
        </EntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

// A page is built once per entry; later stack changes do not rebuild the pages below.
function PageBody({ name, args, buildPage }: { name: string; args: unknown; buildPage: NavigatorViewProps['buildPage'] }) {
  return useMemo(() => buildPage(name, args), [name, args, buildPage]);
}

/** The browser's back button goes through `systemBack`; a sentinel history entry keeps it inside the app. */
function useBrowserBack(navigator: Navigator): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return undefined;
    window.history.pushState({ vantrel: true }, '');
    const onPop = () => {
      if (navigator.systemBack()) window.history.pushState({ vantrel: true }, '');
      else window.history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);
}

/** Whether the calling component's entry is the top of the stack (the one that takes input). */
export function useIsTopEntry(): boolean {
  const nav = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  const top = useSyncExternalStore(
    nav?.subscribe ?? noSubscribe,
    () => nav?.top.key ?? null,
  );
  return entry !== null && top === entry.key;
}

/**
 * Whether a page has been pushed above the calling component's entry (dialogs above it do not count). A modal
 * (drawer, dialog) under a pushed page must not stay registered with the toolkit's modal manager: when a
 * dialog above is removed, the manager would hide everything but that covered modal, the top page with it.
 */
export function useIsCoveredByPage(): boolean {
  const nav = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  return useSyncExternalStore(nav?.subscribe ?? noSubscribe, () => {
    if (!nav || !entry) return false;
    return nav.stack.slice(nav.stack.indexOf(entry) + 1).some((e) => e.kind === 'page');
  });
}

const noSubscribe = () => () => undefined;
