// the views of the shared components; a page's view loads with its page
import.meta.glob('../components/**/*.view.tsx', { eager: true });
