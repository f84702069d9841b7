/** The demo catalogue: texts and figures of a small check-up shop. */
import packageJson from '../../../package.json' with { type: 'json' }

/**
 * Each pair becomes a row of the settings table, so figures are kept as text. The seed also reads
 * referral_rate and order_valid_days from here. Figures repeated in prose have to change together:
 * '0.1' with the 10% in score_rule, '100' with the minimum in withdraw_rule.
 */
export const PLATFORM_TEXTS: Record<string, string> = {
  user_protocol:
    '<h3>Velmora用户协议</h3><p>欢迎使用Velmora健康服务平台。注册即表示您同意本协议的全部条款。</p><p>一、您应提供真实、准确的注册信息，并妥善保管账号与密码。</p><p>二、平台提供体检套餐的在线购买服务，体检在合作门店线下完成。</p><p>三、平台将依法保护您的个人信息。</p>',
  score_rule:
    '<p>1. 您邀请的用户每完成一笔体检订单支付，您可获得订单实付金额10%的分享积分（不足1积分的部分不计）。</p><p>2. 1积分可抵扣1元，可在购买体检套餐时抵扣，也可在积分商城兑换商品。</p><p>3. 积分商城兑换的商品以快递方式配送，兑换后不支持退换。</p>',
  withdraw_rule:
    '<p>1. 单次提现积分不得低于100积分，1积分折合1元。</p><p>2. 提现申请将在3个工作日内审核并打款至您填写的银行卡或支付宝账户。</p><p>3. 请确保姓名与账户信息一致，信息错误导致的打款失败由申请人承担。</p>',
  withdraw_money_min: '100',
  introduce:
    '<h3>关于Velmora</h3><p>Velmora健康服务平台致力于为用户提供便捷、透明的健康体检服务。用户可在线选购体检套餐，前往就近的合作门店完成体检，并在线查看电子报告。</p><p>平台已与全国多家专业体检机构合作，覆盖北京、上海、广州、深圳、杭州、成都、武汉等城市。</p>',
  contactus: '400-800-1234',
  claim: '<p>1. 具有合法的医疗机构执业许可证或体检资质；</p><p>2. 拥有固定的经营场所和专业的医护人员；</p><p>3. 认同平台的服务标准与价格体系。</p>',
  rights: '<p>1. 平台为门店导流，门店可查看在本店体检的订单；</p><p>2. 门店会员购买套餐，门店可获得相应的分享积分；</p><p>3. 平台提供门店二维码推广物料。</p>',
  store_protocol: '<p>门店入驻协议：门店应按平台订单提供约定的体检项目，如实上传体检报告，并遵守国家有关医疗服务与个人信息保护的法律法规。平台有权对违规门店暂停合作。</p>',
  referral_rate: '0.1',
  order_valid_days: '365',
  // The demo shop publishes the version being built, so it offers no update.
  version: packageJson.version,
  download_url: '',
  forced_update: '0',
}

/**
 * Pairs of name and description. The order matters, because seedProducts takes a run of neighbours
 * from this list, and the names must match the keys of ONLY_FOR exactly for the sex rule to apply.
 */
const ITEM_POOL: [string, string][] = [
  ['一般检查', '身高、体重、血压、体重指数'],
  ['内科', '心、肺、肝、脾触诊听诊'],
  ['外科', '甲状腺、乳腺、淋巴结、脊柱四肢'],
  ['血常规', '白细胞、红细胞、血小板等18项'],
  ['尿常规', '尿糖、尿蛋白、尿潜血等11项'],
  ['肝功能', '谷丙转氨酶、谷草转氨酶、总胆红素'],
  ['肾功能', '尿素氮、肌酐、尿酸'],
  ['血脂四项', '总胆固醇、甘油三酯、高低密度脂蛋白'],
  ['空腹血糖', '筛查糖尿病'],
  ['心电图', '12导联静息心电图'],
  ['胸部DR', '肺部及心脏影像检查'],
  ['腹部彩超', '肝、胆、胰、脾、双肾'],
  ['甲状腺彩超', '甲状腺结节筛查'],
  ['乳腺彩超', '乳腺增生及结节筛查'],
  ['妇科检查', '外阴、阴道、宫颈检查'],
  ['前列腺彩超', '前列腺增生筛查'],
  ['眼科', '视力、裂隙灯、眼底'],
  ['耳鼻喉', '外耳道、鼻腔、咽喉'],
  ['肿瘤标志物', 'AFP、CEA等5项'],
  ['骨密度', '超声骨密度测定'],
  ['颈动脉彩超', '动脉硬化斑块筛查'],
  ['碳13呼气试验', '幽门螺杆菌检测'],
  ['糖化血红蛋白', '近三个月平均血糖'],
  ['同型半胱氨酸', '心脑血管风险评估'],
]

/**
 * A title's index ties it to its price in PRICES and, counted from 1, to its picture name, the
 * banners and the demo orders. Inserting in the middle shifts all of these.
 */
const TITLES = [
  '中青年深度综合体检套餐（男）',
  '中青年深度综合体检套餐（女）',
  '入职基础体检套餐',
  '父母关爱体检套餐（男）',
  '父母关爱体检套餐（女）',
  '白领亚健康筛查套餐',
  '心脑血管专项体检套餐',
  '肿瘤早筛体检套餐',
  '女性两癌筛查套餐',
  '男性前列腺专项套餐',
  '糖尿病风险评估套餐',
  '甲状腺专项检查套餐',
  '幽门螺杆菌检测套餐',
  '骨质疏松筛查套餐',
  '青少年成长体检套餐',
  '孕前优生检查套餐（女）',
  '孕前优生检查套餐（男）',
  '高端全面体检套餐',
  '老年人健康体检套餐',
  '驾驶证体检套餐',
  '肝胆健康专项套餐',
  '眼科视光检查套餐',
  '婚前健康检查套餐',
  '年度全面体检套餐',
]

const PRICES = [
  '199.00',
  '219.00',
  '99.00',
  '399.00',
  '429.00',
  '299.00',
  '599.00',
  '899.00',
  '368.00',
  '328.00',
  '259.00',
  '239.00',
  '129.00',
  '199.50',
  '169.00',
  '458.00',
  '398.00',
  '2680.00',
  '499.00',
  '69.00',
  '288.00',
  '158.00',
  '520.00',
  '1299.00',
]

interface SeedProduct {
  title: string
  price: string
  /**
   * Derived as one and a half times price, in yuan with two decimals.
   */
  fPrice: string
  sales: number
  featured: boolean
  items: [string, string][]
  attrs: [string, string][]
}

/** Who a package is for, by its name. */
function sexOf(title: string): '男' | '女' | '男女通用' {
  // The bracketed mark or the word is enough: 女性两癌筛查套餐 has no bracket and still counts as 女.
  if (/（男）|男性/.test(title)) return '男'
  if (/（女）|女性/.test(title)) return '女'
  return '男女通用'
}

/** Examinations for one sex only: a package for the other, or for everyone, lists none of them. */
const ONLY_FOR: Record<string, '男' | '女'> = { 乳腺彩超: '女', 妇科检查: '女', 前列腺彩超: '男' }

function fits(item: [string, string], sex: '男' | '女' | '男女通用'): boolean {
  const only = ONLY_FOR[item[0]]
  return only === undefined || only === sex
}

/**
 * Uses neither the clock nor random numbers, so each call gives the same packages in the same
 * places, which the place numbers in the seed count on.
 */
export function seedProducts(): SeedProduct[] {
  return TITLES.map((title, i) => {
    // Five to ten examinations: index 0 gets 5, index 5 gets 10, index 6 starts again at 5.
    const count = 5 + (i % 6)
    const sex = sexOf(title)
    const items: [string, string][] = []
    // Starts three entries further for each package and wraps around the pool, skipping what does
    // not fit. The bound on k visits each entry at most once, so there are no duplicates and no
    // endless loop. At index 4, a package for women, it starts at entry 12, skips 前列腺彩超 at 15 and
    // stops after 21 with 9 examinations.
    for (let k = 0; items.length < count && k < ITEM_POOL.length; k++) {
      const item = ITEM_POOL[(i * 3 + k) % ITEM_POOL.length]
      if (fits(item, sex)) items.push(item)
    }
    const price = PRICES[i]
    // For example, 199.50 gives 299.25.
    const fPrice = (Number(price) * 1.5).toFixed(2)
    // Every fifth package has no attributes, so orders for it carry an empty params text.
    const attrs: [string, string][] =
      i % 5 === 4
        ? []
        : [
            ['适用性别', sex],
            ['适用人群', i % 2 ? '成年人' : '18-60岁'],
          ]
    // Sales are spread by the index and stay between 3 and 502.
    return { title, price, fPrice, sales: ((i * 37) % 500) + 3, featured: i < 8, items, attrs }
  })
}

export function productContent(p: SeedProduct, img: string): string {
  return `<p><strong>${p.title}</strong>由合作门店的专业医护团队执行，共包含${p.items.length}个检查项目。</p><p><img src="${img}" alt="${p.title}"></p><p>检查前一天请清淡饮食，检查当天空腹。报告出具后可在订单详情中查看。</p>`
}

/**
 * The year named here matches order_valid_days in PLATFORM_TEXTS.
 */
export const PURCHASE_NOTES = '<p>1. 购买后一年内有效，请在有效期内到合作门店体检。</p><p>2. 体检时请携带本人身份证，并告知店员在APP商城购买。</p><p>3. 未使用的订单可联系客服办理退款。</p>'

interface SeedStore {
  name: string
  /**
   * A district code of six digits; its first two and first four lead to the province and city
   * names in the address.
   */
  area: string
  street: string
  lng: number
  lat: number
  tel: string
  manager: string
}

/**
 * The order matters: the first two stores go to the demo owner, and the first is where the demo
 * orders are examined.
 */
export const STORES: SeedStore[] = [
  { name: 'Velmora东直门体检中心', area: '110101', street: '东直门南大街3号', lng: 116.4336, lat: 39.9394, tel: '010-64001234', manager: '张敏' },
  { name: 'Velmora国贸体检中心', area: '110105', street: '建国门外大街1号', lng: 116.4588, lat: 39.9087, tel: '010-65005678', manager: '刘洋' },
  { name: 'Velmora中关村体检中心', area: '110108', street: '中关村大街27号', lng: 116.3164, lat: 39.9837, tel: '010-62008888', manager: '赵磊' },
  { name: 'Velmora人民广场体检中心', area: '310101', street: '西藏中路268号', lng: 121.4759, lat: 31.2317, tel: '021-63001111', manager: '陈静' },
  { name: 'Velmora陆家嘴体检中心', area: '310115', street: '世纪大道100号', lng: 121.5055, lat: 31.2397, tel: '021-58002222', manager: '周涛' },
  { name: 'Velmora徐家汇体检中心', area: '310104', street: '漕溪北路88号', lng: 121.4365, lat: 31.1928, tel: '021-64003333', manager: '吴婷' },
  { name: 'Velmora天河体检中心', area: '440106', street: '天河路228号', lng: 113.3245, lat: 23.1326, tel: '020-38004444', manager: '黄伟' },
  { name: 'Velmora越秀体检中心', area: '440104', street: '中山五路219号', lng: 113.2706, lat: 23.1291, tel: '020-83005555', manager: '林芳' },
  { name: 'Velmora南山体检中心', area: '440305', street: '深南大道9968号', lng: 113.9437, lat: 22.5403, tel: '0755-86006666', manager: '郑强' },
  { name: 'Velmora福田体检中心', area: '440304', street: '福华三路168号', lng: 114.0579, lat: 22.5367, tel: '0755-83007777', manager: '孙丽' },
  { name: 'Velmora西湖体检中心', area: '330106', street: '文三路478号', lng: 120.1315, lat: 30.2789, tel: '0571-88008888', manager: '钱坤' },
  { name: 'Velmora武侯体检中心', area: '510107', street: '人民南路四段12号', lng: 104.0722, lat: 30.6302, tel: '028-85009999', manager: '冯雪' },
  { name: 'Velmora武昌体检中心', area: '420106', street: '中南路99号', lng: 114.3347, lat: 30.5425, tel: '027-87001010', manager: '何斌' },
]

/**
 * Handed out in turn, so the fourth store has the first entry again.
 */
export const WORK_TIMES = ['周一至周日 08:00-17:00', '周一至周六 07:30-16:30', '周一至周五 08:00-12:00 13:30-17:00']

/**
 * Title, points and price in yuan. Redemptions in the seed name goods by place from 1 and take
 * their points from here, so raising these can leave the demo balance short.
 */
export const GOODS: [string, number, string][] = [
  ['电子血压计', 80, '199.00'],
  ['智能体重秤', 120, '259.00'],
  ['医用口罩（50只）', 20, '39.90'],
  ['维生素C咀嚼片', 50, '89.00'],
  ['保温杯 500ml', 60, '129.00'],
  ['颈椎按摩仪', 300, '599.00'],
  ['运动手环', 200, '299.00'],
  ['护眼台灯', 150, '329.00'],
  ['家用血糖仪', 180, '368.00'],
  ['艾草足浴包', 30, '59.00'],
  ['瑜伽垫', 70, '119.00'],
  ['额温枪', 90, '169.00'],
  ['便携式制氧机', 1200, '1599.00'],
  ['全身按摩椅', 3000, '4999.00'],
]

export const INFO_CATEGORIES = ['健康常识', '体检解读', '营养饮食', '运动健身']

/**
 * The leading number is an index into INFO_CATEGORIES, not a database id; reordering the
 * categories moves the articles.
 */
export const ARTICLES: [number, string, string][] = [
  [0, '体检前需要注意哪些事项？', '体检前三天保持清淡饮食，避免饮酒和剧烈运动，检查当天需空腹。'],
  [0, '春季如何预防过敏？', '减少花粉接触，外出佩戴口罩，回家后及时清洗面部和鼻腔。'],
  [0, '睡眠不足对健康的影响', '长期睡眠不足会增加心血管疾病、糖尿病和抑郁的风险。'],
  [0, '正确洗手的六个步骤', '掌心、手背、指缝、指背、拇指、指尖，每一步至少搓洗五秒。'],
  [1, '血常规报告怎么看？', '白细胞反映炎症，红细胞和血红蛋白反映贫血，血小板与凝血相关。'],
  [1, '尿酸偏高一定是痛风吗？', '尿酸偏高不等于痛风，但需要控制高嘌呤饮食并定期复查。'],
  [1, '甲状腺结节需要手术吗？', '绝大多数甲状腺结节是良性的，按分级定期随访即可。'],
  [1, '转氨酶升高的常见原因', '熬夜、饮酒、脂肪肝和药物都可能导致转氨酶升高。'],
  [2, '控制血糖的饮食原则', '主食粗细搭配，多吃蔬菜，少吃甜食，规律进餐。'],
  [2, '每天应该喝多少水？', '成年人每天饮水1500到1700毫升为宜，少量多次。'],
  [2, '高血脂人群怎么吃？', '减少动物内脏和油炸食品，增加膳食纤维摄入。'],
  [3, '久坐族的五分钟拉伸', '颈部、肩部、腰背和腿部的简单拉伸，可缓解久坐带来的僵硬。'],
  [3, '跑步前后如何热身与放松', '跑前动态热身五到十分钟，跑后静态拉伸，减少运动损伤。'],
  [3, '适合中老年人的运动', '快走、太极、游泳都是低冲击、易坚持的运动方式。'],
  [3, '运动后肌肉酸痛怎么办', '适当休息、热敷和轻度活动有助于缓解延迟性肌肉酸痛。'],
]

/**
 * Listed newest first: each entry is dated three days before the one above. The picture in the
 * first text is the first banner's, so its path has to follow the name b1.
 */
export const ANNOUNCEMENTS: [string, string][] = [
  ['Velmora健康服务平台正式上线', '<p>Velmora健康服务平台正式上线，首批合作门店覆盖七个城市。</p><p><img src="uploads/seed/b1.png" style="width:600px" width="600" height="400"></p>'],
  ['五一期间门店营业时间调整', '<p style="width:600px;color:#333;">五一假期期间，部分门店营业时间调整为 09:00-15:00，请提前预约。</p>'],
  ['分享积分规则更新', '<p>即日起，邀请好友购买体检套餐可获得实付金额10%的分享积分。</p><br/><p>积分可用于抵扣与兑换。</p>'],
  ['积分商城上新', '<p>积分商城新增电子血压计、智能体重秤等多款健康好物，欢迎兑换。</p>'],
]
