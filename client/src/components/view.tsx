import { createContext, type ComponentType } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { App } from '../app/app';
import type { Controller } from '../app/controller';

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
