/** shown where a goods picture fails to load */
export const GOODS_FALLBACK = '/static/goods-placeholder.svg';

export const onGoodsImgError = (e: Event) => {
  const img = e.currentTarget as HTMLImageElement;
  if (!img.src.endsWith(GOODS_FALLBACK)) img.src = GOODS_FALLBACK;
};
