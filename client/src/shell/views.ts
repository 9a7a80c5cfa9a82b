import { registerViews, type ViewDef } from '../components/view';

// every `<name>.view.tsx` beside a page, a panel or a component
const modules = import.meta.glob<{ view?: ViewDef }>(['../pages/**/*.view.tsx', '../components/**/*.view.tsx'], { eager: true });

export function loadViews(): void {
  registerViews(Object.values(modules).flatMap((m) => (m.view ? [m.view] : [])));
}
