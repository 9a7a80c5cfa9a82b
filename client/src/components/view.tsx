import { createContext, type ComponentType } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { App } from '../app/app';
import type { Controller } from '../app/controller';

// A view is a function of its controller's state (Preact + TSX), in `<name>.view.tsx` beside its
// controller (`defineView`), found by the web layer: it draws, and forwards taps and input to
// actions. Page modules register themselves (`definePage`), panels with the tab host
// (`registerPanel`). It holds no business state. Where a screen's layout needs measuring (the
// category browser), the view measures and hands the figures to the controller: it attaches a
// `CateLayout` (`area()`, `sections()`) that the controller asks when it needs figures, and reports
// each scroll of the right column (`mainScroll`) and each section whose goods still to load come
// near the view (`restInView`); a controller test attaches a scripted one. The controller turns the
// figures into section tops, the left highlight and the spacer under the last section; the view
// only carries out the scrolls it is told (`scrollInto`, `leftTop`).
//
// The widgets screens embed are small controllers in `components/` that the host page constructs,
// owns (`hold(() => widget.dispose())`) and draws with `ControllerView`; they talk only to their
// host, through the options they are built with: the StarRating (`changeStar`), the ImageUploader
// (uploads side by side with each picture's progress, removal, at most its limit — a tap asks the
// picker only for the places left and the add tile goes at the limit — `onChooseImg` with both
// lists in the order the uploads finished) and the RegionPicker (province → city → area,
// `onConfirm`/`onCancel` with `cityCode` and `label`).

/** A view draws one controller; it holds no business state of its own. */
export type ViewComponent<C extends Controller<any>> = ComponentType<{ ctrl: C }>;

export interface ViewDef {
  controller: abstract new (...args: any[]) => Controller<any>;
  component: ViewComponent<any>;
}

const views = new Map<Function, ViewComponent<any>>();

/**
 * Each `<name>.view.tsx` exports `view = defineView(ControllerClass, Component)`; loading the module
 * registers the view, so a page's view arrives with the page's own chunk.
 */
export function defineView<C extends Controller<any>>(controller: abstract new (...args: any[]) => C, component: ViewComponent<C>): ViewDef {
  views.set(controller, component);
  return { controller, component };
}

export function registerViews(defs: Iterable<ViewDef>): void {
  for (const def of defs) views.set(def.controller, def.component);
}

/** The view of a controller's class, or of the nearest base class that has one. */
export function viewFor(ctrl: Controller<any>): ViewComponent<any> | undefined {
  for (let proto = Object.getPrototypeOf(ctrl); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    const found = views.get(proto.constructor);
    if (found) return found;
  }
  return undefined;
}

/** Draws whatever view belongs to the controller (a page, a panel, a popup). */
export function ControllerView({ ctrl }: { ctrl: Controller<any> | undefined }) {
  if (!ctrl) return null;
  const View = viewFor(ctrl);
  if (!View) return <div class="qh-missing-view">{ctrl.constructor.name}</div>;
  return <View ctrl={ctrl} />;
}

/** Redraws the calling view on every `set` of the controller; returns the current state. */
export function useController<C extends Controller<any>>(ctrl: C): C['state'] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(ctrl.state);
  drawn.current = ctrl.state;
  useLayoutEffect(() => {
    const stop = ctrl.watch(() => redraw(0));
    // a change between drawing and subscribing would otherwise be missed
    if (drawn.current !== ctrl.state) redraw(0);
    return stop;
  }, [ctrl]);
  return ctrl.state;
}

export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('no application around this view');
  return app;
}
