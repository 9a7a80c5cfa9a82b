/*
 * Renders the page's two child controllers, the popup after the host.
 */
import { ControllerView, defineView } from '../../components/view';
import { IndexPage } from './index';

export const view = defineView(IndexPage, ({ ctrl }) => (
  <>
    <ControllerView ctrl={ctrl.host} />
    <ControllerView ctrl={ctrl.popup} />
  </>
));
