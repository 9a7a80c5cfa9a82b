/*
 * Registers an InfoPage with its own title and text id, and with `signedIn` switched on.
 */
import { definePage } from '../../../app/registry';
import { InfoPage } from '../../../components/infoPage/infoPage';

export class AboutPage extends InfoPage {
  readonly title = '关于我们';
  readonly textId = '3';
  override readonly signedIn = true;
}

export const page = definePage({ path: 'pages/mycenter/about/about', controller: AboutPage });
