/*
 * Builds demo freight data for two drivers: bills with their goods lines, transport orders with
 * theirs, then weighings and mill sheets. Values come from loop counters taken modulo the length
 * of a list, so a rerun gives the same content and only the times taken from the clock move. The
 * sections are tied together by numbers built from a driver's series and a position, not by ids
 * handed from one to the next. Orders read their lorry back from the bills, and weighings and
 * sheets read it from the orders, so the exported list has to keep that sequence.
 */
import type { Db } from '../db/database'
import type { SeedSection } from './seed'
import { plantTime } from '../time'
import { insertRow } from '../db/rows'

const HOUR = 3_600_000

/**
 * The bill's position picks its state, so driver01's 23 bills run through the nine states at least
 * twice, while driver02's four bills reach only the first four.
 */
const BILL_STATES = ['New', 'InQueueOfIndoor', 'HasSubmit', 'HasReview', 'HasIndoor', 'WaitSubmitApp', 'HasIndoorNoApp', 'HasOutdoor', 'HasReceive']
// Z16 is a goods-line unit only: a bill with it shows no unit.
const BILL_UNITS = ['Z72', 'Z18', 'Z20', 'Z71', 'Z16']
/**
 * Eleven units spread over 40 goods lines, so each one turns up at least three times.
 */
const GOODS_UNITS = ['Z16', 'Z72', 'Z18', 'Z20', 'Z71', 'Z15', 'Z31', 'Z34', 'Z35', 'Z29', 'Z10']
const WEIGHT_UNITS = ['Z40', 'G', 'Z43', 'KG']
/**
 * As long as MATERIALS and indexed by the same counter, so on a bill's goods line a given material
 * comes with the same load state each time.
 */
const LOAD_STATES = ['NoDone', 'HasCreateAppoint', 'HasAppoint', 'Loading', 'HasLoad']
/**
 * The variety, grade and specification lists inside waybills are matched to this one by position
 * and use a fixed modulo of 5. Adding or moving a material here means changing those lists too, or
 * a line would name one steel and describe another.
 */
const MATERIALS = ['热轧卷板 Q235B', '冷轧薄板 SPCC', '螺纹钢 HRB400E', '不锈钢板 304', '中厚板 Q345B']

/**
 * What differs between the drivers' generated rows; the remaining values come from counters and
 * lists.
 */
interface DriverPlan {
  userName: string
  realName: string
  phone: string
  plates: string[]
  /**
   * How many bills to generate. It also sets how far back they start, since they are spaced six
   * hours apart and end six hours ago.
   */
  bills: number
  /** Prefix of the bill numbers, keeping each driver's numbers apart. */
  series: string
}

/**
 * The position matters: transportOrders takes its five-state run from the first entry and a single
 * order from the second. The series are repeated in the fixed numbers of PLATE_OF_BILL, weighings
 * and millSheets, so changing one here breaks those links.
 */
const DRIVERS: DriverPlan[] = [
  { userName: 'driver01', realName: '张建国', phone: '13800000001', plates: ['鲁A-12345', '鲁A-D6789'], bills: 23, series: '2405' },
  { userName: 'driver02', realName: '李志强', phone: '13800000002', plates: ['鲁B-54321'], bills: 4, series: '2406' },
]

/**
 * Bills whose vehicle is in the plant while another of the driver's bills has his usual lorry inside:
 * they name other lorries of the fleet, so no plate is inside twice.
 */
const PLATE_OF_BILL: Record<string, string> = { TWB24050005: '鲁A-N2468', TWB24050007: '鲁C-88888', TWB24050010: '鲁A-F5830', TWB24050016: '鲁A-H7215' }

/** The lorry of a driver's i-th bill: its orders, weighings, certificates and stays name the same one. */
const plateOfBill = (d: DriverPlan, id: string, i: number) => PLATE_OF_BILL[id] ?? d.plates[i % d.plates.length]
/** The lorry on a seeded bill, read back for what is written about its orders. */
const lorryOf = (db: Db, bill: string) => (db.prepare('SELECT vehicleId FROM waybills WHERE tmsWaybillId = ?').pluck().get(bill) as string | undefined) ?? ''
/**
 * Gives an empty string when the order has no row, so a weighing or sheet written before its order
 * would get a blank lorry instead of an error.
 */
const lorryOfOrder = (db: Db, order: string) => (db.prepare('SELECT vehicleId FROM transport_orders WHERE tmsExeBillId = ?').pluck().get(order) as string | undefined) ?? ''


/**
 * Writes the bills and, in the same pass, their goods lines into waybill_goods. Only the waybills
 * table is named as the one to check, so the goods are seeded along with the bills and not on
 * their own.
 */
const waybills: SeedSection = {
  table: 'waybills',
  run(db) {
    // Read once, so the times of all the bills are offsets from the same instant.
    const now = Date.now()
    // Counts goods lines across all bills of both drivers and is never reset, which keeps batch
    // and block numbers unique: B2405001 and K880000 for the first line, B2405040 and K880039 for
    // the last.
    let goodsNo = 0
    for (const d of DRIVERS) {
      for (let i = 0; i < d.bills; i++) {
        // Position 4 of driver01 gives TWB24050005. PLATE_OF_BILL is keyed by this form and
        // transportOrders rebuilds it, so the padding and the offset of one must stay the same in
        // all places.
        const id = `TWB${d.series}${String(i + 1).padStart(4, '0')}`
        // For driver01 the first bill is dated 138 hours back and the last one 6, while planned
        // loading runs from 1 to 23 days ahead. The carrier's phone is blank on every fourth bill
        // and the consignee's on every fifth, so bills with a missing number are part of the data.
        insertRow(db, 'waybills', {
          tmsWaybillId: id,
          driverUserName: d.userName,
          vehicleId: plateOfBill(d, id, i),
          truckDriverRealname: d.realName,
          truckDriverTelephone: d.phone,
          tmsWaybillType: i % 2 ? 'OutsideBill' : 'InnerBill',
          totalAmount: (28 + (i % 7) * 1.5).toFixed(3),
          groupPackageAmount: String(4 + (i % 5)),
          groupPackageUnit: BILL_UNITS[i % BILL_UNITS.length],
          planLoadTime: plantTime(now + (i + 1) * 24 * HOUR),
          carrier: '鑫达物流',
          // The bill shows the carrier by name; his login decides who sees and may book the bill.
          carrierUserId: '鑫达物流',
          carrierLogin: 'carrier01',
          carrierUserTelephone: i % 4 === 3 ? '' : '13800000003',
          consignorName: 'Dedera集团钢铁公司',
          consignorAddress: '山东省济南市历城区钢城路88号',
          consignorContact: '0531-88860010',
          consigneeName: ['济南恒通钢材贸易有限公司', '青岛海港机械制造厂', '淄博金属加工有限公司'][i % 3],
          consigneeAddress: ['济南市天桥区工业北路12号', '青岛市黄岛区港城路5号', '淄博市张店区华光路9号'][i % 3],
          consigneeUsername: ['王经理', '刘主任', '陈师傅'][i % 3],
          // The contact people by name, as the consignee's staff are known at the plant.
          consigneeUserid: ['王建华', '刘振宇', '陈立新'][i % 3],
          consigneeTelephone: i % 5 === 4 ? '' : '1390000000' + (i % 10),
          tmsWaybillState: BILL_STATES[i % BILL_STATES.length],
          createUser: ['赵丽娜', '孙海涛'][i % 2],
          // Newer bills have higher numbers.
          createdAt: plantTime(now - (d.bills - i) * 6 * HOUR),
        })
        // Bills at even positions get one goods line and those at odd positions two: 34 lines for
        // driver01 and 6 for driver02.
        for (let g = 0; g < 1 + (i % 2); g++) {
          // Storeroom and contact phone use the same modulo of 3, so each storeroom keeps its own
          // number and the third one has none.
          insertRow(db, 'waybill_goods', {
            tmsWaybillId: id,
            senderStoreroomName: ['中板库房', '碳钢薄板库', '不锈钢库'][goodsNo % 3],
            contacterPhone: goodsNo % 3 === 2 ? '' : '0531-8886001' + (goodsNo % 3 + 1),
            loadGoodsState: LOAD_STATES[goodsNo % LOAD_STATES.length],
            materialId: 'M' + String(100_200 + (goodsNo % 5)),
            materialName: MATERIALS[goodsNo % MATERIALS.length],
            varietyId: 'V' + (10 + (goodsNo % 5)),
            varietyName: ['卷板', '薄板', '螺纹钢', '不锈钢板', '中厚板'][goodsNo % 5],
            brandId: ['Q235B', 'SPCC', 'HRB400E', '304', 'Q345B'][goodsNo % 5],
            specification: ['3.0*1500*C', '1.0*1250*2500', 'Φ20*12000', '2.0*1219*2438', '20*2200*8000'][goodsNo % 5],
            inventoryBatch: 'B2405' + String(goodsNo + 1).padStart(3, '0'),
            blockId: 'K' + String(880_000 + goodsNo),
            packType: ['裸装', '木托', '捆扎'][goodsNo % 3],
            groupPackageAmount: String(2 + (goodsNo % 4)),
            groupPackageUnit: GOODS_UNITS[goodsNo % GOODS_UNITS.length],
            packageAmount: String(10 * (1 + (goodsNo % 3))),
            packageUnit: 'Z71',
            amount: (12 + (goodsNo % 6) * 1.25).toFixed(3),
            amountUnit: WEIGHT_UNITS[goodsNo % WEIGHT_UNITS.length],
          })
          // Advanced per line, not per bill, so the two lines of one bill differ in material,
          // storeroom and block.
          goodsNo++
        }
      }
    }
  },
}

/**
 * The position of a state becomes the number of driver01's order: HasDelivery is TEB24050004 and
 * HasArrived TEB24050005. Weighings and mill sheets name orders by these numbers, so add new
 * states at the end.
 */
const ORDER_STATES = ['New', 'PartLoadOver', 'LoadOver', 'HasDelivery', 'HasArrived']
/**
 * Twelve states for the twelve goods lines of the six orders, so each is shown exactly once. They
 * follow the line counter, not the state of the order: the New order has one line in New and one
 * in PartLoadOver.
 */
const GOODS_STATES = ['New', 'PartLoadOver', 'LoadOver', 'WaitGetWv', 'HasCalDried', 'HadGetWv', 'HasDelivery', 'HadInput', 'WaitSend', 'HasSend', 'HadUpload', 'HasArrived']
const WEIGHT_TAGS = ['WaitTrust', 'WaitGetWv', 'HadGetWv', 'NoNeedWv']

/** driver01's orders: one per state, the sent-off and arrived ones with weighings and certificates. */
const transportOrders: SeedSection = {
  table: 'transport_orders',
  // Needs the bills to be there already, because each order copies its lorry from one.
  run(db) {
    const now = Date.now()
    // Six orders: driver01's five, numbered from 0 by state, and one of driver02, whose numbering
    // starts at 0 again.
    const plan = [
      ...ORDER_STATES.map((state, i) => ({ driver: DRIVERS[0], state, no: i })),
      { driver: DRIVERS[1], state: 'HasDelivery', no: 0 },
    ]
    let goodsNo = 0
    // k runs over all six orders and spaces their creation times from ten to five hours ago; o.no
    // restarts per driver and goes into the numbers.
    for (const [k, o] of plan.entries()) {
      const id = `TEB${o.driver.series}${String(o.no + 1).padStart(4, '0')}`
      // Inside the loop this name hides the list being looped over. It is the bill with the same
      // series and number, so TEB24050003 belongs to TWB24050003.
      const plan = `TWB${o.driver.series}${String(o.no + 1).padStart(4, '0')}`
      // Decides whether loading times, weights, appointment and certificate numbers are filled; an
      // order in New has empty strings there.
      const loaded = o.state !== 'New'
      insertRow(db, 'transport_orders', {
        tmsExeBillId: id,
        driverUserName: o.driver.userName,
        shippingOrderId: plan,
        truckDriverRealname: o.driver.realName,
        vehicleId: lorryOf(db, plan),
        loadingType: ['02', '01', '03', '50', '88'][o.no % 5],
        consigneeName: '济南恒通钢材贸易有限公司',
        consigneeUsername: '王经理',
        consigneeTelephone: o.no === 2 ? '' : '13900000001',
        productCat: ['TGRZ', 'TGLZ', 'XB', 'BXGLZ', 'BC'][o.no % 5],
        groupPackageAmount: String(3 + o.no),
        groupPackageUnit: ['Z72', 'Z18', 'Z20', 'Z71', 'Z16'][o.no % 5],
        theoryAmount: (30 + o.no * 2.5).toFixed(3),
        weightAmount: loaded ? (30.12 + o.no * 2.5).toFixed(3) : '',
        tmsExeState: o.state,
        carrierName: '鑫达物流',
        carrierUserTelephone: '13800000003',
        loadDate: loaded ? plantTime(now - (6 - o.no) * HOUR) : '',
        outStoreroomDate: loaded ? plantTime(now - (5 - o.no) * HOUR) : '',
        outDoorDate: o.state === 'HasDelivery' || o.state === 'HasArrived' ? plantTime(now - 2 * HOUR) : '',
        mixedType: o.no % 2 ? 'Mixed' : 'Single',
        arrivalInfo: o.state === 'HasArrived' ? JSON.stringify({ uploadedAt: plantTime(now - HOUR) }) : null,
        createdAt: plantTime(now - (10 - k) * HOUR),
      })
      // g selects storeroom, product group and variety, so each order loads at two storerooms, in
      // the order given by loadOrder.
      for (let g = 0; g < 2; g++) {
        // The appointment number repeats the order's digits, so TEB24050003 has APT24050003 on
        // both lines. The certificate number uses the running line counter instead: driver02's two
        // lines come after ten others and get QC24060011 and QC24060012.
        insertRow(db, 'transport_order_goods', {
          tmsExeGoodsId: `${id}-${g + 1}`,
          tmsExeBillId: id,
          senderName: ['中板库房', '碳钢薄板库'][g],
          goodsState: GOODS_STATES[goodsNo % GOODS_STATES.length],
          shippingOrderId: plan,
          loadOrder: String(g + 1),
          appointId: loaded ? `APT${o.driver.series}${String(o.no + 1).padStart(4, '0')}` : '',
          productGroupName: ['热轧产品组', '冷轧产品组'][g],
          materialName: MATERIALS[goodsNo % MATERIALS.length],
          varietyName: ['卷板', '薄板'][g],
          brandId: ['Q235B', 'SPCC'][g],
          specification: ['3.0*1500*C', '1.0*1250*2500'][g],
          materialIdentity: 'K' + String(990_000 + goodsNo),
          groupPackageAmount: String(1 + g),
          groupPackageUnit: ['Z72', 'Z18', 'Z20', 'Z71'][goodsNo % 4],
          theoryAmount: (15 + g).toFixed(3),
          weightAmount: loaded ? (15.06 + g).toFixed(3) : '',
          consumerName: '济南恒通钢材贸易有限公司',
          deliveryVoucher: 'DV' + String(5000 + goodsNo),
          deliveryVoucheritems: String(10 * (g + 1)),
          qualityCertificateId: loaded ? `QC${o.driver.series}${String(goodsNo + 1).padStart(4, '0')}` : '',
          needWeightTag: WEIGHT_TAGS[goodsNo % WEIGHT_TAGS.length],
        })
        goodsNo++
      }
    }
  },
}

/** Weighings: the sent-off order was weighed an hour ago, the arrived one three days ago. */
const weighings: SeedSection = {
  table: 'weighings',
  run(db) {
    const now = Date.now()
    // net is the time of the net weighing; the tare is set two hours before it. The first two rows
    // weigh the same order, once in each unit.
    const rows = [
      { order: 'TEB24050004', net: now - HOUR, unit: 'Z40' },
      { order: 'TEB24050004', net: now - HOUR / 2, unit: 'KG' },
      { order: 'TEB24050005', net: now - 72 * HOUR, unit: 'Z40' },
      { order: 'TEB24060001', net: now - 3 * HOUR, unit: 'Z40' },
    ]
    for (const [i, w] of rows.entries()) {
      // Gross minus tare equals the net weight in each row. The row index is added to gross and
      // net but not to tare: the third row has 47.88 - 15.32 = 32.56. The KG row uses whole
      // numbers, 45880 - 15320 = 30560.
      insertRow(db, 'weighings', {
        tmsExeBillId: w.order,
        identity: 'JL' + String(700_100 + i),
        materialName: MATERIALS[i % MATERIALS.length],
        measureBill: 'MB' + String(310_000 + i),
        trustBillNum: 'WT' + String(820_000 + i),
        voucherIdentity: w.order,
        conveyance: lorryOfOrder(db, w.order),
        groupPackageAmount: String(3 + i),
        packageunit: '捆',
        gross: w.unit === 'KG' ? '45880' : (45.88 + i).toFixed(2),
        tare: w.unit === 'KG' ? '15320' : (15.32).toFixed(2),
        ponderationAmount: w.unit === 'KG' ? '30560' : (30.56 + i).toFixed(2),
        amountUnit: w.unit,
        tareTime: plantTime(w.net - 2 * HOUR),
        netTime: plantTime(w.net),
        tareStationName: '1号汽车衡',
        netStationName: '2号汽车衡',
      })
    }
  },
}

const millSheets: SeedSection = {
  table: 'mill_sheets',
  run(db) {
    // One order has three sheets and another a single one, and the weight unit appears in three
    // spellings.
    const rows = [
      { no: 'ZS240500001', order: 'TEB24050004', zmeins: '吨' },
      { no: 'ZS240500002', order: 'TEB24050004', zmeins: 'Z40' },
      { no: 'ZS240500003', order: 'TEB24050004', zmeins: 'KG' },
      { no: 'ZS240600001', order: 'TEB24060001', zmeins: '吨' },
    ]
    for (const [i, m] of rows.entries()) {
      // Product, grade and standard share one index so that they fit together; the fourth sheet
      // starts again at the first set. The delivery day is one digit put after a fixed zero, which
      // holds for up to nine rows.
      insertRow(db, 'mill_sheets', {
        millSheetNo: m.no,
        tmsExeBillId: m.order,
        zchehao: lorryOfOrder(db, m.order),
        zkdauf: 'SO' + String(4_500_100 + i),
        storeroomCode: ['ZB01', 'TB02', 'BX03'][i % 3],
        zkunnr: '山东省济南市历城区钢城路88号',
        zkunwe: '济南恒通钢材贸易有限公司',
        zdaozhan: '济南市天桥区工业北路12号',
        lfdat: '2024-05-0' + (i + 1),
        zhth: 'HT2024' + String(100 + i),
        zcpmc: ['热轧卷板', '冷轧薄板', '螺纹钢'][i % 3],
        zph: ['Q235B', 'SPCC', 'HRB400E'][i % 3],
        zzxbz: ['GB/T 3274-2017', 'GB/T 708-2019', 'GB/T 1499.2-2018'][i % 3],
        totalZjishu: String(3 + i),
        zjishuUnit: '捆',
        totalZlosmenge: (30.56 + i).toFixed(3),
        zmeins: m.zmeins,
        qualityInspector: ['赵质检', '钱质检', '孙质检'][i % 3],
        zjhzt: '热轧态',
        zfjsm: '本质证书复印无效',
      })
    }
  },
}

/** Demo data of bills of lading, transport orders, weighings, certificates. */
export const transportSections: SeedSection[] = [waybills, transportOrders, weighings, millSheets]
