import { OPERATIONS } from '@qh/protocol';
import type { App } from '../../app/app';
import { Controller } from '../../app/controller';

export interface UploadTile {
  key: number;
  /** the local picture, shown while it uploads */
  path: string;
  status: 'uploading' | 'done' | 'failed';
  /** share sent, 0 to 1 */
  progress: number;
  full_url?: string;
  url?: string;
}

export interface ImageUploaderState {
  /** finished pictures first, in the order their uploads finished (the order of the lists), then the rest */
  tiles: UploadTile[];
  /** full addresses, for showing */
  imgList: string[];
  /** stored addresses, for sending; same order as imgList */
  uploadImgList: string[];
}

export interface ImageLists {
  imgList: string[];
  uploadImgList: string[];
}

export interface ImageUploaderOptions {
  /** after each finished upload and each removal: the whole lists so far */
  onChooseImg?: (e: ImageLists) => void;
  /** the most pictures the lists may hold: a tap asks only for the places left, and the add tile goes once none is */
  limit?: number;
}

/** pictures asked for per tap */
export const PICK_COUNT = 9;

/** Picks pictures, uploads each one side by side and hands the host the growing lists. */
export class ImageUploader extends Controller<ImageUploaderState> {
  state: ImageUploaderState = { tiles: [], imgList: [], uploadImgList: [] };
  private nextKey = 1;

  constructor(
    app: App,
    private readonly options: ImageUploaderOptions = {},
  ) {
    super(app);
  }

  /** pictures that may still be added under the limit: those uploading hold their places, a failed one gives its place back */
  private get placesLeft(): number {
    const { limit } = this.options;
    if (limit === undefined) return PICK_COUNT;
    return Math.max(0, limit - this.state.tiles.filter((t) => t.status !== 'failed').length);
  }

  /** whether the add tile is offered */
  get canAdd(): boolean {
    return this.placesLeft > 0;
  }

  /** the add tile; a cancelled choice changes nothing */
  choose(): void {
    if (!this.canAdd) return;
    this.app.util.chooseImage(this.placesLeft).then((paths) => {
      if (this.disposed) return;
      // a choice that came back after other pictures took the places keeps only what still fits
      paths = paths.slice(0, this.placesLeft);
      const added: UploadTile[] = paths.map((path) => ({ key: this.nextKey++, path, status: 'uploading', progress: 0 }));
      this.set({ tiles: [...this.state.tiles, ...added] });
      for (const tile of added) this.upload(tile.key, tile.path);
    });
  }

  /** takes a picture away; one still uploading is forgotten when its upload ends */
  remove(key: number): void {
    const tile = this.state.tiles.find((t) => t.key === key);
    if (!tile) return;
    const tiles = this.state.tiles.filter((t) => t.key !== key);
    if (tile.status !== 'done') return this.set({ tiles });
    const at = this.state.imgList.indexOf(tile.full_url!);
    const cut = <T>(list: T[]) => list.filter((_, i) => i !== at);
    this.set({ tiles, imgList: cut(this.state.imgList), uploadImgList: cut(this.state.uploadImgList) });
    this.announce();
  }

  private upload(key: number, path: string): void {
    const update = (patch: Partial<UploadTile>) => {
      if (!this.state.tiles.some((t) => t.key === key)) return false;
      this.set({ tiles: this.state.tiles.map((t) => (t.key === key ? { ...t, ...patch } : t)) });
      return true;
    };
    this.app.api.uploadImage(OPERATIONS.upload.path, path, (sent) => update({ progress: sent })).then(
      (res) => {
        const tile = this.state.tiles.find((t) => t.key === key);
        if (!tile) return;
        // a finished picture joins the others, so the tiles show the lists' order
        const rest = this.state.tiles.filter((t) => t.key !== key);
        const done = rest.filter((t) => t.status === 'done');
        const waiting = rest.filter((t) => t.status !== 'done');
        const finished: UploadTile = { ...tile, status: 'done', progress: 1, full_url: res.full_url, url: res.url };
        this.set({
          tiles: [...done, finished, ...waiting],
          imgList: [...this.state.imgList, res.full_url],
          uploadImgList: [...this.state.uploadImgList, res.url],
        });
        this.announce();
      },
      (err) => {
        this.log('upload', err);
        update({ status: 'failed' });
      },
    );
  }

  private announce(): void {
    this.options.onChooseImg?.({ imgList: [...this.state.imgList], uploadImgList: [...this.state.uploadImgList] });
  }
}
