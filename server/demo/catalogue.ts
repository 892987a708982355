/**
 * Realistic shop catalogues for the demo shop and the benchmarks: Chinese product names that
 * share their words the way a real shelf does (可乐, 牛奶, 面包 …), valid EAN-13 barcodes, and
 * prices and stock in believable ranges. Deterministic for a given seed.
 */

interface Family {
  category: string;
  brands: string[];
  items: string[];
  specs: string[];
  /** Price range in fen. */
  price: [number, number];
}

const FAMILIES: Family[] = [
  {
    category: '饮料',
    brands: ['可口', '百事', '农夫', '康师傅', '统一', '元气森林', '怡宝', '娃哈哈'],
    items: ['可乐', '雪碧', '矿泉水', '冰红茶', '绿茶', '橙汁', '苏打水', '乌龙茶', '柠檬茶', '椰汁'],
    specs: ['330ml', '500ml', '600ml', '1.25L', '2L', '整箱24瓶'],
    price: [200, 6900],
  },
  {
    category: '乳制品',
    brands: ['光明', '蒙牛', '伊利', '三元', '君乐宝', '新希望'],
    items: ['纯牛奶', '酸奶', '低脂牛奶', '早餐奶', '奶酪棒', '风味酸牛奶', '高钙牛奶'],
    specs: ['200ml', '250ml', '1L', '12盒装', '450g'],
    price: [300, 8900],
  },
  {
    category: '烘焙',
    brands: ['桃李', '宾堡', '曼可顿', '达利园', '好丽友'],
    items: ['面包', '吐司', '全麦面包', '牛奶面包', '蛋糕', '派', '法棍', '手撕面包'],
    specs: ['90g', '200g', '400g', '6枚装'],
    price: [350, 2500],
  },
  {
    category: '零食',
    brands: ['乐事', '旺旺', '三只松鼠', '良品铺子', '上好佳', '奥利奥', '徐福记'],
    items: ['薯片', '饼干', '坚果', '牛肉干', '瓜子', '巧克力', '糖果', '虾条', '海苔', '果冻'],
    specs: ['40g', '75g', '100g', '160g', '礼盒装'],
    price: [300, 5900],
  },
  {
    category: '方便食品',
    brands: ['康师傅', '统一', '白象', '今麦郎', '海底捞', '自嗨锅'],
    items: ['红烧牛肉面', '老坛酸菜面', '方便粉丝', '自热火锅', '速食米饭', '拌面', '螺蛳粉'],
    specs: ['单包', '5连包', '桶装', '整箱'],
    price: [300, 4500],
  },
  {
    category: '粮油调味',
    brands: ['金龙鱼', '福临门', '海天', '李锦记', '太太乐', '鲁花'],
    items: ['大米', '花生油', '生抽', '老抽', '蚝油', '鸡精', '陈醋', '食盐', '白砂糖'],
    specs: ['500g', '1kg', '5kg', '500ml', '1.8L'],
    price: [250, 12900],
  },
  {
    category: '日用品',
    brands: ['清风', '维达', '心相印', '蓝月亮', '立白', '舒肤佳', '高露洁'],
    items: ['抽纸', '卷纸', '洗衣液', '洗洁精', '香皂', '牙膏', '牙刷', '湿巾'],
    specs: ['单包', '3包装', '10卷', '1kg', '2kg'],
    price: [300, 8900],
  },
  {
    category: '酒水',
    brands: ['青岛', '雪花', '燕京', '百威', '哈尔滨', '红星'],
    items: ['啤酒', '纯生啤酒', '黄酒', '二锅头', '米酒'],
    specs: ['330ml', '500ml', '600ml', '6听装'],
    price: [300, 15900],
  },
];

const VARIANTS = [
  '原味',
  '草莓味',
  '香草味',
  '巧克力味',
  '柠檬味',
  '麻辣味',
  '番茄味',
  '海盐味',
  '蜂蜜味',
  '抹茶味',
  '椰子味',
  '芒果味',
  '葡萄味',
  '黑糖味',
  '烧烤味',
  '芝士味',
  '酸甜味',
  '五香味',
  '低糖',
  '无糖',
];
const EDITIONS = [
  '家庭装',
  '分享装',
  '便携装',
  '礼盒装',
  '经典款',
  '新装',
  '升级版',
  '限定款',
  '特惠装',
  '量贩装',
  '迷你装',
  '加量装',
];
const REGIONS = ['华北', '华南', '华东', '西南', '东北', '西北', '华中', '江浙', '川渝', '闽粤'];

/** A small, fast, seedable generator (mulberry32). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The EAN-13 check digit of twelve digits. */
export function ean13CheckDigit(twelve: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The n-th EAN-13 of a run, with a Chinese country prefix (690–699). */
export function ean13(n: number, run = 0): string {
  const twelve = `69${run % 10}${String(n).padStart(9, '0')}`.slice(0, 12);
  return twelve + ean13CheckDigit(twelve);
}

export interface DemoProduct {
  name: string;
  barcode: string;
  category: string;
  /** The kind of goods within the category, such as 可乐 or 纯牛奶. */
  item: string;
  /** Fen. */
  price: number;
  cost_price: number;
  stock: number;
}

export const DEMO_CATEGORIES = FAMILIES.map((family) => family.category);

/** Every kind of goods, family by family. */
export const DEMO_ITEMS = FAMILIES.flatMap((family) => family.items);

/** `count` products with distinct names and barcodes. */
export function generateCatalogue(count: number, seed = 1, run = 0): DemoProduct[] {
  const random = randomSource(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)] as T;
  const names = new Set<string>();
  const products: DemoProduct[] = [];
  for (let attempt = 0; products.length < count; attempt++) {
    if (attempt > count * 50) throw new Error(`cannot make ${count} distinct product names`);
    const family = pick(FAMILIES);
    const brand = pick(family.brands);
    const item = pick(family.items);
    let name = `${brand}${item} ${pick(family.specs)}`;
    // Past the plain combinations, flavours and editions keep names apart, as on a real shelf.
    if (names.has(name)) name = `${name} ${pick(VARIANTS)}`;
    if (names.has(name)) name = `${name}${pick(EDITIONS)}`;
    if (names.has(name)) name = `${pick(REGIONS)}${name}`;
    if (names.has(name)) continue;
    names.add(name);
    const [low, high] = family.price;
    const price = Math.round((low + random() * (high - low)) / 10) * 10;
    products.push({
      name,
      barcode: ean13(products.length + 1, run),
      category: family.category,
      item,
      price,
      cost_price: Math.round((price * (0.55 + random() * 0.25)) / 10) * 10,
      stock: Math.floor(random() * 200),
    });
  }
  return products;
}
