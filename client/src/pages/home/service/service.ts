/*
 * Registers a page that takes its behaviour from InfoPage and supplies a title and text id.
 */
import { definePage } from '../../../app/registry';
import { InfoPage } from '../../../components/infoPage/infoPage';

export class ServicePage extends InfoPage {
  readonly title = '服务协议';
  readonly textId = '1';
}

export const page = definePage({ path: 'pages/home/service/service', controller: ServicePage });
