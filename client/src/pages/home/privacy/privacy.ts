/*
 * Registers a page that takes its behaviour from InfoPage and supplies a title and text id.
 */
import { definePage } from '../../../app/registry';
import { InfoPage } from '../../../components/infoPage/infoPage';

export class PrivacyPage extends InfoPage {
  readonly title = '隐私协议';
  readonly textId = '2';
}

export const page = definePage({ path: 'pages/home/privacy/privacy', controller: PrivacyPage });
