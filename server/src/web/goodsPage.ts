/*
 * Builds one self-contained HTML page from a goods record, as a string and with no I/O.
 * renderGoodsPage first settles which prices and combinations to show, then fills a single
 * template with them. Plain values pass through esc on their way in, while the rich description
 * goes through sanitizeHtml so that its markup survives.
 */
import type { SharedGoods } from '../shop/catalogue';
import { sanitizeHtml } from '../common/richHtml';

/**
 * One pass over the text, so the `&` of a reference it has just written is not escaped again:
 * `a<b` becomes `a&#60;b`. Both quote characters are covered because results also land inside
 * quoted attributes.
 */
const esc = (t: string | number) => String(t).replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** Scripts never run here; pictures may come from anywhere the shop stores them. */
export const GOODS_PAGE_CSP = "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Goes into the page unescaped, as an inline style element, which GOODS_PAGE_CSP permits; a linked
 * stylesheet or web font would be blocked by its `default-src 'none'`.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#f5f6f7;color:#222;font:15px/1.6 -apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
.wrap{max-width:750px;margin:0 auto;background:#fff;min-height:100vh}
.pics{display:flex;overflow-x:auto;scroll-snap-type:x mandatory}.pics img{flex:0 0 100%;width:100%;aspect-ratio:1;object-fit:cover;scroll-snap-align:start}
.box{padding:14px 16px;border-bottom:8px solid #f5f6f7}
.price{color:#ff4d2e;font-size:26px;font-weight:700}.price small{font-size:15px}
.old{color:#999;text-decoration:line-through;margin-left:8px;font-size:13px}
.tag{display:inline-block;background:#e9fff3;color:#00a84a;border-radius:10px;padding:0 8px;font-size:12px;margin-left:8px}
h1{font-size:18px;margin:6px 0 2px}.sub{color:#888;font-size:13px;margin:0}.sales{color:#999;font-size:12px;float:right}
.skus{display:flex;flex-wrap:wrap;gap:8px;margin-top:6px}.skus span{border:1px solid #e5e5e5;border-radius:14px;padding:2px 10px;font-size:13px}
.skus .out{color:#bbb;border-style:dashed}
.content img{max-width:100%;height:auto}.content table{border-collapse:collapse;width:100%}.content td,.content th{border:1px solid #eee;padding:4px 8px}
.foot{display:block;position:sticky;bottom:0;background:#00c657;color:#fff;text-align:center;padding:12px;font-size:16px;text-decoration:none}
`;

/** The web page a shared link opens: the goods' pictures, prices, combinations and description. */
export function renderGoodsPage({ goods, images, content, sku_price }: SharedGoods): string {
  // Truthy only when `goods.full` is set, which the `goods.full!.enough` in the template relies
  // on.
  const exchange = goods.type === 'virtual' && goods.full;
  // With hg_price 9.9, price 29.9 and original_price 39.9, an exchange item shows 9.9 with 29.9
  // struck through; other goods show 29.9 with 39.9 struck through.
  const price = exchange ? goods.hg_price : goods.price;
  // Rows without a text have nothing to label them; if none remain, the whole `skus` block is left
  // out.
  const combos = sku_price.filter((s) => s.goods_sku_text !== '');
  // Any value added here needs esc, in attributes as well as in text. Without images the picture
  // strip is empty and `og:image` has empty content. A combination with stock 0 stays listed,
  // dashed and marked 缺货.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(goods.title)} - 青禾芽</title>
<meta name="description" content="${esc(goods.subtitle)}">
<meta property="og:title" content="${esc(goods.title)}">
<meta property="og:description" content="${esc(goods.subtitle)}">
<meta property="og:image" content="${esc(images[0] ?? '')}">
<style>${STYLE}</style></head>
<body><div class="wrap">
<div class="pics">${images.map((src) => `<img src="${esc(src)}" alt="${esc(goods.title)}">`).join('')}</div>
<div class="box">
<span class="price"><small>¥</small>${esc(price)}</span><span class="old">¥${esc(exchange ? goods.price : goods.original_price)}</span>${
    exchange ? `<span class="tag">满${esc(goods.full!.enough)}换购</span>` : ''
  }
<span class="sales">月售${esc(goods.sales)}</span>
<h1>${esc(goods.title)}</h1>
<p class="sub">${esc(goods.subtitle)}</p>
${
  combos.length
    ? `<div class="skus">${combos
        .map((s) => `<span${s.stock > 0 ? '' : ' class="out"'}>${esc(s.goods_sku_text)} ¥${esc(s.price)}${s.stock > 0 ? '' : ' 缺货'}</span>`)
        .join('')}</div>`
    : ''
}
</div>
<div class="box content"><h3>商品详情</h3>${sanitizeHtml(content)}</div>
<a class="foot" href="/#/pages/home/goodsdetail/goodsdetail?id=${esc(goods.id)}">打开青禾芽 App，社区自提更方便</a>
</div></body></html>`;
}
