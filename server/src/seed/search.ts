import type { Db } from '../db/database';
import { insertSearchWords } from '../db/search';

/** "搜索发现": words that find something in the demo catalogue */
export const SEARCH_WORDS = [
  '苹果', '草莓', '牛奶', '鸡蛋', '大米', '花生油', '酸奶', '矿泉水', '西红柿', '大闸蟹',
  '坚果', '抽纸', '洗衣液', '牙刷', '橙汁', '龙井', '吐司', '带鱼', '五花肉', '购物袋',
];

export const seedSearchWords = (db: Db) => insertSearchWords(db, SEARCH_WORDS);
