import { Controller } from '../../app/controller';

/** Opens for a registered page that is not built yet; it names its path. */
export class PlaceholderPage extends Controller<{ path: string }> {
  state = { path: '' };
}
