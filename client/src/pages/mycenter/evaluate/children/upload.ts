/*
 * Hosts the shared picture uploader on a page of its own, mirroring its lists into the page state
 * on each change.
 */
import { Controller } from '../../../../app/controller';
import { definePage } from '../../../../app/registry';
import { ImageUploader, type ImageLists } from '../../../../components/imageUploader/imageUploader';

/** The picture uploader on a page of its own. */
export class UploadPage extends Controller<ImageLists> {
  state: ImageLists = { imgList: [], uploadImgList: [] };

  /**
   * The uploader reports both lists together, and they replace the state's pair.
   */
  readonly uploader = new ImageUploader(this.app, { onChooseImg: (lists) => this.set(lists) });

  override onLoad(): void {
    this.hold(() => this.uploader.dispose());
  }
}

export const page = definePage({ path: 'pages/mycenter/evaluate/children/upload', controller: UploadPage });
