// The page stack on screen. Every page of the stack stays mounted (its state survives pages pushed
// over it); only the top page is shown, with the modals opened over it. Screens reach it through
// `useNavigator()` and learn about their own page through `usePage()`.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactElement, ReactNode, RefObject } from 'react';
import type {
  ModalHandle,
  ModalRef,
  ModalRender,
  NavigatorStore,
  RouteArgs,
  StackEntry,
} from './navigator_store.ts';

export type { ModalHandle, ModalRef, RouteArgs } from './navigator_store.ts';

/** What a dialog's render function receives: close it with a result (or none). */
export type CloseDialog<R> = (result?: R) => void;
/** Whether the dialog is still open; ask after an await (a tap outside may have closed it). */
export type DialogIsOpen = () => boolean;
export type DialogRender<R> = (close: CloseDialog<R>, isOpen: DialogIsOpen) => ReactNode;

export interface Navigator {
  /** Opens the route over the current page; resolves with the result the page pops with. */
  push<R = unknown>(name: string, args?: RouteArgs): Promise<R | undefined>;
  /** Replaces the current page (and the modals over it) by the route. */
  replace<R = unknown>(name: string, args?: RouteArgs): Promise<R | undefined>;
  /** Pops the top page with `result`; the first page is never popped. */
  pop(result?: unknown): boolean;
  /** The back action: closes the top modal, else pops the top page. */
  back(): boolean;
  /** A modal of any shape (sheet, drawer): render it into `modal.container`. */
  showModal<R = unknown>(render: ModalRender<R>): ModalRef<R>;
  /** A modal dialog closed by its own buttons, a tap outside or the back action (no result then). */
  showDialog<R = unknown>(render: DialogRender<R>, props?: DialogOptions): Promise<R | undefined>;
  /** Like showDialog, for dialogs the opener closes itself (a progress dialog). */
  openDialog<R = unknown>(render: DialogRender<R>, props?: DialogOptions): ModalRef<R>;
}

/** MUI Dialog properties a caller may set; opening, closing and placement belong to the navigator. */
export type DialogOptions = Omit<DialogProps, 'open' | 'onClose' | 'container' | 'children'>;

/** A page's view of itself. */
export interface PageHandle {
  readonly name: string;
  readonly args: RouteArgs;
  /** This page is on top and no modal is open over it (as of this render). */
  readonly isCurrent: boolean;
  /** This page is the one shown (modals may be open over it) (as of this render). */
  readonly isVisible: boolean;
  /** Still on the stack? Ask after every await: false once the page was popped or replaced. */
  mounted(): boolean;
  /** Closes this page with `result` if it is still on the stack. */
  pop(result?: unknown): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator fuera del navegador');
  return navigator;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage fuera de una página');
  return page;
}

function dialogModal<R>(render: DialogRender<R>, props: DialogOptions = {}): ModalRender<R> {
  return function DialogModal(modal: ModalHandle<R>) {
    return (
      <Dialog
        {...props}
        open={modal.open}
        onClose={() => modal.close()}
        container={modal.container}
        disableEnforceFocus={!modal.visible}
        slotProps={{ ...props.slotProps, transition: { onExited: () => modal.exited() } }}
      >
        {render(
          (result) => modal.close(result),
          () => modal.isOpen(),
        )}
      </Dialog>
    );
  };
}

export function createNavigator(store: NavigatorStore): Navigator {
  const openDialog = <R,>(render: DialogRender<R>, props?: DialogOptions): ModalRef<R> =>
    store.showModal(dialogModal(render, props));
  return {
    push: (name, args) => store.push(name, args),
    replace: (name, args) => store.replace(name, args),
    pop: (result) => store.pop(result),
    back: () => store.back(),
    showModal: (render) => store.showModal(render),
    showDialog: (render, props) => openDialog(render, props).result,
    openDialog,
  };
}

export interface NavigatorViewProps {
  readonly store: NavigatorStore;
  readonly navigator: Navigator;
  /** Builds the screen of a route; called once per page. */
  readonly buildPage: (name: string, args: RouteArgs) => ReactElement;
}

export function NavigatorView({ store, navigator, buildPage }: NavigatorViewProps): ReactElement {
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const liveKeys = entries
    .filter((entry) => entry.kind === 'page' || !entry.closing)
    .map((entry) => entry.key);
  const topLiveKey = liveKeys[liveKeys.length - 1];
  const topPageIndex = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <Layer
          key={entry.key}
          entry={entry}
          index={index}
          store={store}
          buildPage={buildPage}
          visible={index >= topPageIndex}
          current={entry.key === topLiveKey}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  readonly entry: StackEntry;
  readonly index: number;
  readonly store: NavigatorStore;
  readonly buildPage: NavigatorViewProps['buildPage'];
  /** Not covered by a page. */
  readonly visible: boolean;
  /** The top live entry: the only one that assistive technology (and role queries) sees. */
  readonly current: boolean;
}

function Layer({ entry, ...rest }: LayerProps): ReactElement {
  return entry.kind === 'page' ? (
    <PageLayer entry={entry} {...rest} />
  ) : (
    <ModalLayer entry={entry} {...rest} />
  );
}

function PageLayer({
  entry,
  index,
  store,
  buildPage,
  visible,
  current,
}: LayerProps & { readonly entry: Extract<StackEntry, { kind: 'page' }> }): ReactElement {
  // Built once: the page keeps its state while others are pushed over it.
  const [page] = useState(() => buildPage(entry.name, entry.args));
  const element = useRef<HTMLDivElement>(null);
  useEnterTransition(element, index > 0);
  const handle = useMemo<PageHandle>(
    () => ({
      name: entry.name,
      args: entry.args,
      isCurrent: current,
      isVisible: visible,
      mounted: () => store.isLive(entry.key),
      pop: (result) => {
        store.removePage(entry.key, result);
      },
    }),
    [entry, store, current, visible],
  );
  return (
    <div
      ref={element}
      data-route={entry.name}
      aria-hidden={current ? undefined : true}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: index,
        display: visible ? 'flex' : 'none',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <PageContext.Provider value={handle}>{page}</PageContext.Provider>
    </div>
  );
}

function ModalLayer({
  entry,
  index,
  store,
  visible,
  current,
}: LayerProps & { readonly entry: Extract<StackEntry, { kind: 'modal' }> }): ReactElement {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // MUI hides a modal that mounts below another one, and unhides it only for a modal closing in the
  // same container; each of ours has its own, so the modal that comes back on top is unhidden here.
  useLayoutEffect(() => {
    if (!current || container === null) return;
    for (const child of container.children) {
      if (child.getAttribute('aria-hidden') === 'true') child.removeAttribute('aria-hidden');
    }
  }, [current, container]);
  const handle: ModalHandle | null =
    container === null
      ? null
      : {
          open: !entry.closing,
          visible,
          container,
          close: (result) => store.closeModal(entry.key, result),
          isOpen: () => store.isLive(entry.key),
          exited: () => store.modalExited(entry.key),
        };
  // A zero-size layer: its fixed children cover the screen, the layer itself catches nothing.
  return (
    <div
      ref={setContainer}
      data-modal=""
      aria-hidden={current ? undefined : true}
      style={{ position: 'fixed', top: 0, left: 0, zIndex: index, display: visible ? 'block' : 'none' }}
    >
      {handle === null ? null : entry.render(handle)}
    </div>
  );
}

/** The page rises and fades in when pushed (once: showing it again after a pop does not replay). */
function useEnterTransition(element: RefObject<HTMLDivElement | null>, enabled: boolean): void {
  useLayoutEffect(() => {
    if (!enabled || typeof element.current?.animate !== 'function') return;
    element.current.animate(
      [
        { opacity: 0, transform: 'translateY(8%)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 220, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
    );
  }, [element, enabled]);
}
