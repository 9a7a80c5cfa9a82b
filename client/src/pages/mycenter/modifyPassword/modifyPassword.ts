/*
 * Registers the form of NewPasswordPage under its own path, with its own title and signedIn set to
 * true.
 */
import { definePage } from '../../../app/registry';
import { NewPasswordPage } from '../../../components/smsForm/newPassword';

export class ModifyPasswordPage extends NewPasswordPage {
  readonly title = '修改密码';
  protected readonly signedIn = true;
}

export const page = definePage({ path: 'pages/mycenter/modifyPassword/modifyPassword', controller: ModifyPasswordPage });
