// Where the pictures the server draws itself are served; stored rows with no picture of their own point here.

/** Views of a goods for its carousel: 1 is the list picture. */
export const GOODS_VIEWS = 3;

export const goodsPicturePath = (id: number, view = 1) => (view === 1 ? `/media/goods/${id}.svg` : `/media/goods/${id}-${view}.svg`);
export const bannerPicturePath = (id: number) => `/media/banner/${id}.svg`;
export const categoryPicturePath = (id: number) => `/media/cate/${id}.svg`;
export const brandPicturePath = (id: number) => `/media/brand/${id}.svg`;
