// The plan of the five sample controller boards: which parts sit on each board,
// what they do, and which named nets join them. The repair texts quote these
// designators and nets and the board generator lays the boards out from them,
// so this file is the one place where a designator or a net name is decided.
//
// Every part lists its pins with the net of each pin (null = the pad has no net
// in the design). Nets are plain names; a net that appears on any pin exists.
// The generator adds small anonymous passives (decoupling, filters) on top of
// this plan to reach each board's pad and net totals; those are R501+, C501+
// and TP9+, and the texts never name them.

export type BoardModel = "240" | "450" | "530" | "850" | "841800";
/**
 * Consumers that walk all boards follow this order, for example the tables in CATALOG.md. The
 * compiler does not notice a model that is in the type but absent from this list, so both have to
 * be extended together.
 */
export const BOARD_MODELS: readonly BoardModel[] = ["240", "450", "530", "850", "841800"];

export type Side = "front" | "back";

export type PartKind =
  | "mosfet" | "driver" | "mcu" | "comparator" | "opamp" | "regulator" | "transistor"
  | "diode" | "zener" | "tvs" | "led" | "resistor" | "shunt" | "capacitor" | "electrolytic"
  | "ferrite" | "crystal" | "connector" | "terminal" | "testpoint" | "thermistor" | "buzzer";

/** Board zones, used by the generator to place parts and by the texts as `zone`. */
export type Zone = "功率级" | "驱动" | "电源" | "主控" | "采样保护" | "接口" | "指示";

/**
 * One pad of a part. The order of the pins inside a part matters too: the catalogue writer reads a
 * MOSFET's drain and source by position, as the second and third entry.
 */
export interface PlanPin {
  /** Pad number on the footprint. */
  n: number;
  /** Standard pin name (data sheet name). */
  af: string;
  /** Short function text printed next to the pad on the drawings. */
  fn: string;
  /** Net of the pin, null when the pad has no net. */
  net: string | null;
}

/**
 * One physical part of a board. Its designator has to be unique within the board, because partOf
 * returns the first match and would hide a second part with the same one.
 */
export interface PlanPart {
  d: string;
  kind: PartKind;
  /** Value or type printed in the annotations. */
  v: string;
  /** Part number as ordered. */
  pn: string;
  spec: string;
  fp: string;
  side: Side;
  zone: Zone;
  /** What the part does, in the technicians' words. */
  fn: string;
  pins: PlanPin[];
}

/**
 * The class comes from netInfo, not from the pins: named nets have theirs in NET_INFO, G_Q nets
 * are gate, and whatever remains is signal.
 */
export type NetClass = "power" | "ground" | "phase" | "gate" | "signal";

export interface PlanNet {
  name: string;
  cls: NetClass;
  /** Chinese description, empty for local nets. */
  fn: string;
}

export interface HarnessPin {
  /** Harness pin number, 1..30 (plug order). */
  n: number;
  name: string;
  short: string;
  color: string;
  group: string;
  note: string;
  /** Net on the board; null for an empty position. */
  net: string | null;
  /** Footprint pad that carries this harness pin (not equal to n). */
  pad: number;
}

export interface McuPinDef {
  no: number;
  af: string;
  fn: string;
  /** Label printed beside the pad on the board drawings. */
  short: string;
  cat: McuCat;
  /** Net on a board whose feature set uses the pin; null = unconnected. */
  net: string | null;
}

/**
 * Each key has its row with name and colour in MCU_CATS. That table is an array, so the compiler
 * will not report a new category that lacks a row.
 */
export type McuCat = "power" | "gnd" | "osc" | "reset" | "pwm" | "hall" | "adc" | "prot" | "io" | "comm" | "debug" | "nc";

export interface McuCatDef { key: McuCat; name: string; color: string; desc: string }

/**
 * The result of buildPlan. Width, net list and MOSFET count are derived there from the
 * configuration, while padCount and netCount are targets copied through unchanged; they are larger
 * than what the listed parts alone add up to, since the generator fills the gap.
 */
export interface BoardPlan {
  model: BoardModel;
  title: string;
  /** Board outline in mil (origin at the lower left). */
  w: number;
  h: number;
  /** Spacing of the phase MOSFETs along the long edges. */
  fetPitch: number;
  /** Pad and net totals the finished board carries (the home page states them). */
  padCount: number;
  netCount: number;
  /** Phase MOSFETs: count, per phase half, part, package. */
  fets: { count: number; perHalf: number; pn: string; fp: string; spec: string };
  /** Designator of the main microcontroller. */
  mcu: string;
  mcuIs303: boolean;
  mcuPart: string;
  /** Designator of the 30-pin harness connector, null when the board has none. */
  harness: string | null;
  parts: PlanPart[];
  /** Every net that a pin of `parts` names (the generator adds local nets beyond these). */
  nets: PlanNet[];
  /** Short technician's description of the board. */
  note: string;
}

// ---------------------------------------------------------------------------
// Microcontroller: the 303 chip (GD32F303CCT6, LQFP-48) on 240/450/530/841800.
// Pin 1 sits at the lower right of the board footprint, numbers rise
// counter-clockwise: right 1-12, top 13-24, left 25-36, bottom 37-48.

export const MCU_CATS: McuCatDef[] = [
  { key: "power", name: "供电", color: "#ff6b6b", desc: "3.3V 数字/模拟供电，VDDA 经磁珠 FB1 滤波" },
  { key: "gnd", name: "地", color: "#9aa4b2", desc: "数字地与模拟地，板上同一地网" },
  { key: "osc", name: "晶振", color: "#c792ea", desc: "外接 8MHz 晶振 Y1，两脚各 22pF 对地" },
  { key: "reset", name: "复位/启动", color: "#f78c6c", desc: "NRST 复位、BOOT0/BOOT1 启动选择，正常运行 BOOT0 为低" },
  { key: "pwm", name: "驱动输出", color: "#ffcb6b", desc: "六路 PWM 送三颗半桥驱动，上管 PA8/9/10，下管 PB13/14/15" },
  { key: "hall", name: "霍尔", color: "#c3e88d", desc: "三路霍尔输入，上拉 5V，经串阻和电容进主控" },
  { key: "adc", name: "模拟采样", color: "#82aaff", desc: "电流、转把、母线电压、温度、三相电压" },
  { key: "prot", name: "保护", color: "#ff5370", desc: "比较器 LM2901（U3）汇总过流/欠压/过温，拉低 PB12 封锁 PWM；带缺相检测的板由 U11 拉低 PC15" },
  { key: "io", name: "开关量", color: "#89ddff", desc: "刹车、巡航、倒车、三速、防盗、自学习、助力等输入与指示输出" },
  { key: "comm", name: "通信", color: "#b2ccd6", desc: "一线通/仪表串口 TX/RX" },
  { key: "debug", name: "下载", color: "#f07178", desc: "SWD 下载口 J6：SWDIO、SWCLK" },
  { key: "nc", name: "空脚", color: "#546e7a", desc: "未使用的脚，焊盘没有网络" },
];

/**
 * Columns are pin number, standard name, function, short label, category and net. The net strings
 * are matched literally when buildPlan drops the signals a board lacks, and they must equal the
 * names used by the parts around the chip; renaming one here alone would split a connection into
 * two nets.
 */
const MCU_TABLE: [number, string, string, string, McuCat, string | null][] = [
  [1, "VBAT", "3V3", "3V3", "power", "+3V3"],
  [2, "PC13", "运行/故障灯", "LED", "io", "LED_RUN"],
  [3, "PC14", "助力", "PAS", "io", "PAS"],
  [4, "PC15", "缺相检测", "PL", "prot", "PH_LOSS"],
  [5, "PD0-OSC_IN", "晶振入", "OSCI", "osc", "OSC_IN"],
  [6, "PD1-OSC_OUT", "晶振出", "OSCO", "osc", "OSC_OUT"],
  [7, "NRST", "复位", "RST", "reset", "NRST"],
  [8, "VSSA", "模拟地", "GND", "gnd", "GND"],
  [9, "VDDA", "模拟3V3", "VDDA", "power", "VDDA"],
  [10, "PA0", "电流采样", "IS", "adc", "I_AMP"],
  [11, "PA1", "转把", "THR", "adc", "THR_ADC"],
  [12, "PA2", "母线电压", "UBUS", "adc", "VBUS_DET"],
  [13, "PA3", "电机温度", "TMP", "adc", "NTC_BUF"],
  [14, "PA4", "A相电压", "UA", "adc", "PHA_DET"],
  [15, "PA5", "B相电压", "UB", "adc", "PHB_DET"],
  [16, "PA6", "霍尔A", "HA", "hall", "HALL_U_F"],
  [17, "PA7", "霍尔B", "HB", "hall", "HALL_V_F"],
  [18, "PB0", "霍尔C", "HC", "hall", "HALL_W_F"],
  [19, "PB1", "C相电压", "UC", "adc", "PHC_DET"],
  [20, "PB2-BOOT1", "BOOT1", "BT1", "reset", "BOOT1"],
  [21, "PB10", "通信TX", "TX", "comm", "TX"],
  [22, "PB11", "通信RX", "RX", "comm", "RX"],
  [23, "VSS_1", "地", "GND", "gnd", "GND"],
  [24, "VDD_1", "3V3", "3V3", "power", "+3V3"],
  [25, "PB12", "过流刹车", "OC", "prot", "OC_TRIP"],
  [26, "PB13", "A下管", "AL", "pwm", "LIN_A"],
  [27, "PB14", "B下管", "BL", "pwm", "LIN_B"],
  [28, "PB15", "C下管", "CL", "pwm", "LIN_C"],
  [29, "PA8", "A上管", "AH", "pwm", "HIN_A"],
  [30, "PA9", "B上管", "BH", "pwm", "HIN_B"],
  [31, "PA10", "C上管", "CH", "pwm", "HIN_C"],
  [32, "PA11", "巡航", "XH", "io", "CRUISE"],
  [33, "PA12", "倒车", "DC", "io", "REVERSE"],
  [34, "PA13", "SWDIO", "DIO", "debug", "SWDIO"],
  [35, "VSS_2", "地", "GND", "gnd", "GND"],
  [36, "VDD_2", "3V3", "3V3", "power", "+3V3"],
  [37, "PA14", "SWCLK", "CLK", "debug", "SWCLK"],
  [38, "PA15", "刹车", "BK", "io", "BRAKE"],
  [39, "PB3", "三速1", "S1", "io", "SPEED1"],
  [40, "PB4", "三速2", "S2", "io", "SPEED2"],
  [41, "PB5", "电子刹", "EBS", "io", "EBS"],
  [42, "PB6", "仪表速度", "SPD", "io", "METER"],
  [43, "PB7", "防盗", "FD", "io", "ALARM"],
  [44, "BOOT0", "BOOT0", "BT0", "reset", "BOOT0"],
  [45, "PB8", "自学习", "ZXX", "io", "LEARN"],
  [46, "PB9", "蜂鸣器", "BUZ", "io", "BUZ"],
  [47, "VSS_3", "地", "GND", "gnd", "GND"],
  [48, "VDD_3", "3V3", "3V3", "power", "+3V3"],
];

/** The 48-pin map of the 303 microcontroller, the same on all four main boards. */
export const MCU303_PINS: McuPinDef[] = MCU_TABLE.map(([no, af, fn, short, cat, net]) => ({ no, af, fn, short, cat, net }));

/** The 850's controller is another LQFP-48 chip with the same signal placement;
 *  pin 1 is VDD and pins 35/36 are plain I/O that the 850 leaves open. */
export const MCU850_PINS: McuPinDef[] = MCU303_PINS.map((p) => {
  // Only the pin name differs; the pin keeps its +3V3 net and its category.
  if (p.no === 1) return { ...p, af: "VDD" };
  // With this pin open, nothing on the 850 chip uses BOOT1, which is why buildPlan adds the
  // pull-down R36 only for the 303.
  if (p.no === 20) return { ...p, af: "PB2", fn: "空脚", short: "NC", cat: "nc" as McuCat, net: null };
  // On the 303 pins 35 and 36 are a ground and a supply pin. Clearing both nets leaves the 850
  // chip with +3V3 on pins 1, 24 and 48 and ground on pins 8, 23 and 47.
  if (p.no === 35) return { ...p, af: "PF6", fn: "空脚", short: "NC", cat: "nc" as McuCat, net: null };
  if (p.no === 36) return { ...p, af: "PF7", fn: "空脚", short: "NC", cat: "nc" as McuCat, net: null };
  // The remaining pins are the same objects as in MCU303_PINS, not copies, so changing one in
  // place would change both tables.
  return p;
});

// ---------------------------------------------------------------------------
// The 30-pin harness connector (240: P30, 450: U2). Harness pins are numbered
// in plug order, three rows of ten; the footprint numbers its pads column by
// column, so harness pin n sits on pad (col * 3 + row + 1).

const HARNESS_TABLE: [string, string, string, string, string, string | null][] = [
  // name, short, colour, group, note, net
  ["电门锁输入", "KEY", "橙", "电门", "打开电门锁后接近电池电压，关锁为 0V", "KEY"],
  ["转把 5V 电源", "5V", "红", "转把", "对地 4.9–5.1V，低于 4.5V 先查 78L05（U8）", "+5V"],
  ["霍尔 A 相", "HA", "黄", "霍尔", "转动电机轮子在 0V 与 5V 之间跳变", "HALL_U"],
  ["霍尔 B 相", "HB", "绿", "霍尔", "转动电机轮子在 0V 与 5V 之间跳变", "HALL_V"],
  ["空脚", "NC", "无", "预留", "这一针本来就是空的，不要接线", null],
  ["霍尔地", "GND", "黑", "电源地", "与电池负极导通", "GND"],
  ["转把信号", "THR", "绿", "转把", "松开约 0.8V，拧到底约 4.2V；松开高于 1V 会飞车保护", "THROTTLE"],
  ["霍尔 C 相", "HC", "蓝", "霍尔", "转动电机轮子在 0V 与 5V 之间跳变", "HALL_W"],
  ["低电平刹车", "BK", "紫", "刹车", "捏刹车时被拉到 0V，松开约 3.3V", "BRAKE_IN"],
  ["高电平刹车", "BKH", "粉", "刹车", "捏刹车时出现 12V 以上的刹车灯电压", "BRAKE_H_IN"],
  ["三速 1 档", "S1", "白", "档位", "与 12 针组合选择高/中/低速，接地有效", "SPEED1_IN"],
  ["三速 2 档", "S2", "灰", "档位", "与 11 针组合选择高/中/低速，接地有效", "SPEED2_IN"],
  ["巡航", "XH", "棕", "开关量", "接地一下进入/退出巡航", "CRUISE_IN"],
  ["倒车", "DC", "黄黑", "开关量", "接地时倒车，限速运行", "REVERSE_IN"],
  ["一线通 TX", "TX", "绿白", "通信", "接仪表，空闲约 3.3V", "TX_L"],
  ["地", "GND", "?", "电源地", "线色没能确认，以导通为准", "GND"],
  ["通信 RX", "RX", "蓝白", "通信", "接仪表，空闲约 3.3V", "RX_L"],
  ["仪表速度信号", "SPD", "紫白", "仪表", "电机转动时输出与转速成正比的脉冲", "METER_OUT"],
  ["电机温度", "TMP", "白", "温度", "电机内 NTC，常温对地约 10kΩ", "MOTOR_TEMP"],
  ["防盗信号", "FD", "黄绿", "防盗", "防盗器锁车时拉低", "ALARM_IN"],
  ["自学习", "ZXX", "白绿", "开关量", "与地短接上电进入自学习，学完断开", "LEARN_IN"],
  ["助力传感器", "PAS", "橙白", "其它", "踩踏时输出脉冲", "PAS_IN"],
  ["电子刹车", "EBS", "紫黑", "刹车", "接地启用电子刹车（能量回收）", "EBS_IN"],
  ["霍尔 5V 电源", "HV5", "红", "霍尔", "对地 4.9–5.1V，霍尔全坏先量这里", "+5V"],
  ["故障灯输出", "LED", "蓝", "仪表", "驱动仪表故障灯，闪码与蜂鸣码一致", "LED_OUT"],
  ["转把地", "GND", "黑", "电源地", "与电池负极导通", "GND"],
  ["地", "GND", "黑", "电源地", "与电池负极导通", "GND"],
  ["仪表电源（电门后）", "KEY", "橙黑", "电门", "电门锁打开后才有电，给仪表供电", "KEY"],
  ["防盗常电", "B+", "红白", "防盗", "电池常电，关锁也有电，量的时候小心短路", "VBAT"],
  ["预留", "RSV", "白黑", "预留", "出厂未用", null],
];

/**
 * Turns plug order into footprint pads. Harness pin 12 has index 11, so row 1 and column 1, and
 * lands on pad 1 * 3 + 1 + 1 = 5. Pins 1, 11 and 21 share the first column on pads 1, 2 and 3, and
 * pin 30 ends on pad 30. Each pad from 1 to 30 is hit once as long as the table keeps 30 rows;
 * inserting a row would shift every later pin.
 */
export const HARNESS30: HarnessPin[] = HARNESS_TABLE.map(([name, short, color, group, note, net], i) => {
  const row = Math.floor(i / 10);
  const col = i % 10;
  return { n: i + 1, name, short, color, group, note, net, pad: col * 3 + row + 1 };
});

// ---------------------------------------------------------------------------
// Nets with a fixed meaning.

const NET_INFO: Record<string, [NetClass, string]> = {
  VBAT: ["power", "电池正极 B+，母线电压"],
  GND: ["ground", "电池负极 B-，全板地"],
  KEY: ["power", "电门锁后的电池电压，给前级稳压供电"],
  "+15V": ["power", "前级稳压输出约 14.3V"],
  "+12V": ["power", "78M12 输出，半桥驱动供电"],
  "+5V": ["power", "78L05 输出，霍尔/转把/比较器供电"],
  "+3V3": ["power", "AMS1117-3.3 输出，主控供电"],
  VDDA: ["power", "主控模拟供电，经 FB1 滤波"],
  PHASE_A: ["phase", "A 相输出（黄线）"],
  PHASE_B: ["phase", "B 相输出（绿线）"],
  PHASE_C: ["phase", "C 相输出（蓝线）"],
  I_SHUNT: ["power", "下管源极汇流，经康铜丝分流器到地"],
  VB_A: ["signal", "A 相自举电源"], VB_B: ["signal", "B 相自举电源"], VB_C: ["signal", "C 相自举电源"],
  HO_A: ["signal", "A 相上管驱动输出"], HO_B: ["signal", "B 相上管驱动输出"], HO_C: ["signal", "C 相上管驱动输出"],
  LO_A: ["signal", "A 相下管驱动输出"], LO_B: ["signal", "B 相下管驱动输出"], LO_C: ["signal", "C 相下管驱动输出"],
  HIN_A: ["signal", "主控到驱动：A 上管 PWM"], HIN_B: ["signal", "主控到驱动：B 上管 PWM"], HIN_C: ["signal", "主控到驱动：C 上管 PWM"],
  LIN_A: ["signal", "主控到驱动：A 下管 PWM"], LIN_B: ["signal", "主控到驱动：B 下管 PWM"], LIN_C: ["signal", "主控到驱动：C 下管 PWM"],
  HALL_U: ["signal", "霍尔 A 相（线束侧）"], HALL_V: ["signal", "霍尔 B 相（线束侧）"], HALL_W: ["signal", "霍尔 C 相（线束侧）"],
  HALL_U_F: ["signal", "霍尔 A 相（滤波后进主控）"], HALL_V_F: ["signal", "霍尔 B 相（滤波后进主控）"], HALL_W_F: ["signal", "霍尔 C 相（滤波后进主控）"],
  THROTTLE: ["signal", "转把信号（线束侧）"],
  THR_ADC: ["signal", "转把信号分压后进主控 PA1"],
  BRAKE_IN: ["signal", "低电平刹车（线束侧）"],
  BRAKE_H_IN: ["signal", "高电平刹车（线束侧）"],
  BRAKE: ["signal", "刹车信号进主控 PA15，低有效"],
  I_SHUNT_F: ["signal", "分流器电压 RC 滤波后"],
  I_FB: ["signal", "电流放大反馈"],
  I_AMP: ["signal", "电流放大输出，进主控 PA0 与过流比较器"],
  OC_REF: ["signal", "过流比较基准"],
  OC_TRIP: ["signal", "保护汇总（过流/欠压/过温），低有效，进主控 PB12"],
  UV_REF: ["signal", "欠压比较基准"],
  VBUS_DET: ["signal", "母线电压分压采样"],
  PHA_DET: ["signal", "A 相电压分压采样"], PHB_DET: ["signal", "B 相电压分压采样"], PHC_DET: ["signal", "C 相电压分压采样"],
  NTC_HS: ["signal", "散热器温度（RT1 分压）"],
  OT_REF: ["signal", "过温比较基准"],
  MOTOR_TEMP: ["signal", "电机温度（线束侧）"],
  NTC_BUF: ["signal", "电机温度经 LM358 跟随后进主控 PA3"],
  BRKH_DIV: ["signal", "高电平刹车分压"],
  BRK_REF: ["signal", "高电平刹车比较基准"],
  OSC_IN: ["signal", "晶振输入"], OSC_OUT: ["signal", "晶振输出"],
  NRST: ["signal", "主控复位，低有效"],
  BOOT0: ["signal", "启动选择，运行时为低"], BOOT1: ["signal", "启动选择 BOOT1，接地"],
  SWDIO: ["signal", "下载口数据"], SWCLK: ["signal", "下载口时钟"],
  TX_L: ["signal", "一线通 TX（线束侧）"], RX_L: ["signal", "通信 RX（线束侧）"],
  TX: ["signal", "主控串口 TX"], RX: ["signal", "主控串口 RX"],
  METER_OUT: ["signal", "仪表速度脉冲输出（线束侧）"], METER: ["signal", "主控速度脉冲输出"],
  SPEED1_IN: ["signal", "三速 1（线束侧）"], SPEED2_IN: ["signal", "三速 2（线束侧）"],
  SPEED1: ["signal", "三速 1 进主控"], SPEED2: ["signal", "三速 2 进主控"],
  CRUISE_IN: ["signal", "巡航（线束侧）"], CRUISE: ["signal", "巡航进主控"],
  REVERSE_IN: ["signal", "倒车（线束侧）"], REVERSE: ["signal", "倒车进主控"],
  ALARM_IN: ["signal", "防盗（线束侧）"], ALARM: ["signal", "防盗进主控"],
  LEARN_IN: ["signal", "自学习（线束侧）"], LEARN: ["signal", "自学习进主控"],
  PAS_IN: ["signal", "助力（线束侧）"], PAS: ["signal", "助力进主控"],
  EBS_IN: ["signal", "电子刹车（线束侧）"], EBS: ["signal", "电子刹车进主控"],
  LED_RUN: ["signal", "主控运行/故障灯输出"], LED_OUT: ["signal", "故障灯输出到仪表"],
  LED_B: ["signal", "故障灯三极管基极"],
  BUZ: ["signal", "主控蜂鸣器输出（蜂鸣码 01–15）"], BUZ_B: ["signal", "蜂鸣器三极管基极"], BUZ_C: ["signal", "蜂鸣器负端"],
  PRE_C: ["power", "前级稳压管集电极（降压电阻后）"], PRE_B: ["signal", "前级稳压管基极（15V 稳压管）"],
  LED1_A: ["signal", "电源灯限流后"], LED2_A: ["signal", "运行灯限流后"],
  PH_LOSS: ["signal", "缺相检测汇总（U11），低有效，进主控 PC15"],
  VMID: ["signal", "缺相检测中点基准"],
  PHA_RAW: ["signal", "A 相过零检测输入"], PHB_RAW: ["signal", "B 相过零检测输入"], PHC_RAW: ["signal", "C 相过零检测输入"],
  SNB_A: ["signal", "A 相吸收 RC"], SNB_B: ["signal", "B 相吸收 RC"], SNB_C: ["signal", "C 相吸收 RC"],
};

/**
 * Looks up the fixed table first, then recognises MOSFET gate nets by pattern: G_Q12 becomes class
 * gate with the text "Q12 栅极". An unknown name is no error; it comes back as a signal net with an
 * empty description, so a misspelt net name passes through here unnoticed.
 */
export function netInfo(name: string): PlanNet {
  const info = NET_INFO[name];
  if (info) return { name, cls: info[0], fn: info[1] };
  if (/^G_Q\d+$/.test(name)) return { name, cls: "gate", fn: `${name.slice(2)} 栅极` };
  return { name, cls: "signal", fn: "" };
}

// ---------------------------------------------------------------------------
// Part builders.

const two = (a: string | null, b: string | null, af: [string, string] = ["1", "2"], fn: [string, string] = ["", ""]): PlanPin[] => [
  { n: 1, af: af[0], fn: fn[0], net: a },
  { n: 2, af: af[1], fn: fn[1], net: b },
];

type PartOpts = Partial<Pick<PlanPart, "pn" | "spec" | "fp" | "side">>;

/**
 * The single place where part defaults are applied. Without options the part number repeats the
 * value, the footprint is 0805, the side is front and the spec is empty.
 */
function part(d: string, kind: PartKind, v: string, zone: Zone, fn: string, pins: PlanPin[], o: PartOpts = {}): PlanPart {
  return { d, kind, v, pn: o.pn ?? v, spec: o.spec ?? "", fp: o.fp ?? "0805", side: o.side ?? "front", zone, fn, pins };
}
/**
 * Two-pad resistor between nets a and b, with a on pad 1. Any option given by the caller replaces
 * the default: R11 passes its own spec and a 1206 footprint, while R12 passes nothing and gets 1%
 * 1/8W in 0805.
 */
const res = (d: string, v: string, a: string | null, b: string | null, zone: Zone, fn: string, o: PartOpts = {}) =>
  part(d, "resistor", v, zone, fn, two(a, b), { spec: o.spec ?? "1% 1/8W", ...o });
/**
 * Same scheme as res, with a capacitor's default spec. Callers put the supply or signal net first
 * and the return net second.
 */
const cap = (d: string, v: string, a: string | null, b: string | null, zone: Zone, fn: string, o: PartOpts = {}) =>
  part(d, "capacitor", v, zone, fn, two(a, b), { spec: o.spec ?? "X7R 50V", ...o });

/**
 * The hand-set inputs of one board. Board width is missing on purpose of the layout rule:
 * buildPlan computes it from perHalf and the MOSFET footprint, so changing either resizes the
 * board.
 */
interface BoardCfg {
  model: BoardModel;
  title: string;
  h: number;
  pads: number; nets: number;
  perHalf: number;
  fetPn: string; fetFp: string; fetSpec: string;
  /**
   * The first three shunts become R1 to R3 and a fourth becomes R21. Four is the limit, because a
   * fifth would be named R22, which the current filter already uses.
   */
  shunts: number;
  /** Plated holes per high-current wire pad (B+, B-, phases). */
  wireHoles: number;
  /**
   * These capacitors are numbered from C31, so eight occupy C31 to C38. Up to 15 fit before the
   * run reaches C46 of the current filter.
   */
  busCaps: number; busCap: string;
  /**
   * The designator given to the 30-pin connector, and at the same time the switch: null makes
   * buildPlan add the separate plugs from J7 on instead.
   */
  harness: string | null;
  mcuPart: string;
  is303: boolean;
  /** 450: the design carries U1 pin 7 without a net (internal pull-up only). */
  nrstOpen: boolean;
  buzzer: boolean;
  phaseComp: boolean;
  /** Features wired on the board besides the core (harness-less boards use J connectors). */
  features: Feature[];
  note: string;
}

/**
 * A feature acts in several places of buildPlan at once: the microcontroller pin keeps its net,
 * the input network is added, and the connector pin is wired. brakeH is the exception on the chip
 * side; it has no pin of its own and works through comparator U3 onto BRAKE.
 */
type Feature = "cruise" | "reverse" | "speed" | "alarm" | "learn" | "pas" | "ebs" | "comm" | "meter" | "brakeH";

/**
 * The index of a phase is added to the base number of its parts, so this order fixes designators:
 * U4, D1 and C21 belong to A, U5, D2 and C22 to B.
 */
const PHASES = ["A", "B", "C"] as const;

/**
 * Builds the full part list of one board, section by section, then derives nets and width from it.
 * Parts connect purely by equal net names, so a section can refer to a net whose other parts come
 * later. Most designators are fixed numbers or a base plus an index; new parts have to avoid these
 * ranges as well as the numbers the generator claims.
 */
function buildPlan(c: BoardCfg): BoardPlan {
  const parts: PlanPart[] = [];
  const add = (p: PlanPart) => { parts.push(p); };
  const has = (f: Feature) => c.features.includes(f);
  const k = c.perHalf;
  const fetCount = 6 * k;

  // --- power stage: Q1..Q(6k); per phase the high side, then the low side.
  PHASES.forEach((ph, pi) => {
    // Half 0 is the high side and half 1 the low side.
    for (let half = 0; half < 2; half++) {
      for (let j = 0; j < k; j++) {
        // With k = 4, the third low-side MOSFET of phase B has pi = 1, half = 1 and j = 2, giving
        // 8 + 4 + 2 + 1 = 15, so Q15. The same number names its companions R115, R215 and D115.
        const i = pi * 2 * k + half * k + j + 1; // 1-based
        const high = half === 0;
        const g = `G_Q${i}`;
        // Current path of a half bridge: VBAT through the high side to the phase, then from the
        // phase through the low side to I_SHUNT. The low side ends on I_SHUNT rather than GND so
        // that its current has to pass the shunts.
        const drain = high ? "VBAT" : `PHASE_${ph}`;
        const src = high ? `PHASE_${ph}` : "I_SHUNT";
        add(part(`Q${i}`, "mosfet", c.fetPn, "功率级", `${ph} 相${high ? "上" : "下"}管（${ph}${high ? "H" : "L"}${j + 1}）`, [
          { n: 1, af: "G", fn: "G", net: g },
          { n: 2, af: "D", fn: "D", net: drain },
          { n: 3, af: "S", fn: "S", net: src },
        ], { fp: c.fetFp, spec: c.fetSpec }));
        // The k transistors of one half share this driver net, but each has its own gate net
        // behind its own 10R resistor.
        const drv = `${high ? "HO" : "LO"}_${ph}`;
        add(res(`R${100 + i}`, "10R", drv, g, "驱动", `Q${i} 栅极电阻`, { spec: "5% 1/4W", fp: "1206" }));
        // Goes to the transistor's own source, not to GND. A high-side source sits on the moving
        // phase net, and only a resistor from gate to source keeps that voltage near zero when the
        // driver is inactive.
        add(res(`R${200 + i}`, "10k", g, src, "驱动", `Q${i} 栅源下拉，防栅极悬空误导通`));
        // Cathode at the driver, anode at the gate. The diode conducts when the driver output
        // falls below the gate, so turn-off current bypasses the 10R resistor, while turn-on still
        // goes through it.
        add(part(`D${100 + i}`, "diode", "1N4148W", "驱动", `Q${i} 关断加速二极管`,
          two(drv, g, ["K", "A"], ["K", "A"]), { fp: "SOD-123", spec: "100V 150mA" }));
      }
    }
  });
  // R4 is the pre-regulator's dropper, so a fourth shunt takes the free R21.
  for (let i = 1; i <= c.shunts; i++) {
    // For i = 4 the name is R21, the gap between the phase dividers, which end at R20, and R22.
    // All shunts lie in parallel between the same two nets, so their number sets the resistance:
    // two give 1 mΩ, three about 0.67 mΩ, four 0.5 mΩ.
    add(part(i <= 3 ? `R${i}` : `R${17 + i}`, "shunt", "康铜丝 2mΩ", "功率级", `电流采样分流器 ${i}（下管源极到地，${c.shunts} 根并联）`,
      two("I_SHUNT", "GND"), { pn: "SHUNT-2M0-3W", spec: "2mΩ 3W 康铜", fp: "SHUNT-TH-600" }));
  }
  for (let i = 0; i < c.busCaps; i++) {
    add(part(`C${31 + i}`, "electrolytic", c.busCap, "功率级", "母线电解电容，吸收开关纹波",
      two("VBAT", "GND", ["+", "-"], ["+", "-"]), { spec: "105℃ 低阻", fp: "CAP-RAD-D16" }));
  }
  PHASES.forEach((ph, pi) => {
    // The bridge capacitor returns to I_SHUNT, directly across both transistors of the half
    // bridge. The snubber below runs from the phase through its resistor to SNB, then through its
    // capacitor to the same I_SHUNT net.
    add(cap(`C${51 + pi}`, "1uF", "VBAT", "I_SHUNT", "功率级", `${ph} 相桥臂高频去耦`, { spec: "X7R 100V", fp: "1210" }));
    add(res(`R${53 + pi}`, "10R", `PHASE_${ph}`, `SNB_${ph}`, "功率级", `${ph} 相吸收电阻`, { spec: "5% 1W", fp: "2512" }));
    add(cap(`C${54 + pi}`, "2.2nF", `SNB_${ph}`, "I_SHUNT", "功率级", `${ph} 相吸收电容`, { spec: "X7R 100V", fp: "1206" }));
  });
  // Adds one wire pad with all its holes on a single net. The footprint name holds holes per row,
  // so 8 holes give WIRE-PAD-2x4; wireHoles must be even, otherwise the name would contain a
  // fraction.
  const term = (d: string, net: string, name: string) => add(part(d, "terminal", name, "功率级", `大电流焊线孔：${name}`,
    Array.from({ length: c.wireHoles }, (_, i) => ({ n: i + 1, af: net, fn: name, net })),
    { pn: `WIREPAD-${c.wireHoles}H`, spec: `${c.wireHoles} 孔并联 镀锡`, fp: `WIRE-PAD-2x${c.wireHoles / 2}` }));
  term("J1", "VBAT", "B+ 电源正");
  term("J2", "GND", "B- 电源负");
  term("J3", "PHASE_A", "A 相（黄）");
  term("J4", "PHASE_B", "B 相（绿）");
  term("J5", "PHASE_C", "C 相（蓝）");

  // --- gate drivers
  PHASES.forEach((ph, pi) => {
    // The driver's VS pin is tied to the phase output, so HO and VB work relative to the phase and
    // can lift a high-side gate above VBAT.
    add(part(`U${4 + pi}`, "driver", "EG2103", "驱动", `${ph} 相半桥驱动`, [
      { n: 1, af: "VCC", fn: "12V", net: "+12V" },
      { n: 2, af: "HIN", fn: "HIN", net: `HIN_${ph}` },
      { n: 3, af: "LIN", fn: "LIN", net: `LIN_${ph}` },
      { n: 4, af: "COM", fn: "GND", net: "GND" },
      { n: 5, af: "LO", fn: "LO", net: `LO_${ph}` },
      { n: 6, af: "VS", fn: "VS", net: `PHASE_${ph}` },
      { n: 7, af: "HO", fn: "HO", net: `HO_${ph}` },
      { n: 8, af: "VB", fn: "VB", net: `VB_${ph}` },
    ], { fp: "SOP-8", spec: "600V 半桥 290/600mA" }));
    // Feeds the high-side supply from +12V while the phase is low and blocks once VB rises with
    // the phase. With anode and cathode swapped the bootstrap capacitor would not charge.
    add(part(`D${1 + pi}`, "diode", "ES1J", "驱动", `${ph} 相自举二极管`, two(`VB_${ph}`, "+12V", ["K", "A"], ["K", "A"]),
      { fp: "SMA", spec: "600V 1A 快恢复" }));
    // Connected to the phase instead of GND, so the stored voltage rides up with the high-side
    // source and keeps supplying the driver.
    add(cap(`C${21 + pi}`, "4.7uF", `VB_${ph}`, `PHASE_${ph}`, "驱动", `${ph} 相自举电容`, { spec: "X7R 25V", fp: "1206" }));
    add(cap(`C${24 + pi}`, "1uF", "+12V", "GND", "驱动", `U${4 + pi} 供电去耦`, { spec: "X7R 25V" }));
    add(res(`R${41 + pi}`, "10k", `HIN_${ph}`, "GND", "驱动", `${ph} 上管输入下拉，主控复位时保持关断`, { fp: "0603" }));
    add(res(`R${44 + pi}`, "10k", `LIN_${ph}`, "GND", "驱动", `${ph} 下管输入下拉，主控复位时保持关断`, { fp: "0603" }));
  });

  // --- power supply chain: KEY -> pre-regulator -> +15V -> 78M12 -> 78L05 -> AMS1117-3.3
  const pre = `Q${fetCount + 1}`;
  // Numbered directly after the power transistors: Q25 on a 24-transistor board, Q31 on the 450.
  // This emitter follower sits about 0.7 V below its base, so the 15 V zener D4 yields roughly
  // 14.3 V on the net called +15V.
  add(part(pre, "transistor", "D882", "电源", "前级线性稳压调整管（KEY → +15V）", [
    { n: 1, af: "B", fn: "B", net: "PRE_B" },
    { n: 2, af: "C", fn: "C", net: "PRE_C" },
    { n: 3, af: "E", fn: "E", net: "+15V" },
  ], { pn: "2SD882", spec: "NPN 30V 3A", fp: "TO-252" }));
  // R4 and R5 in parallel make 500 Ω between KEY and the collector and share the heat that the
  // transistor would otherwise take.
  add(res("R4", "1k", "KEY", "PRE_C", "电源", "前级降压电阻 1（发热正常）", { spec: "5% 2W", fp: "RES-TH-2W" }));
  add(res("R5", "1k", "KEY", "PRE_C", "电源", "前级降压电阻 2（与 R4 并联）", { spec: "5% 2W", fp: "RES-TH-2W" }));
  // Supplies both the zener D4 and the base of the pass transistor. Without it PRE_B has no source
  // of current and the whole chain down to +3V3 stays off.
  add(res("R6", "47k", "KEY", "PRE_B", "电源", "稳压管偏置电阻", { spec: "5% 1/4W", fp: "1206" }));
  add(part("D4", "zener", "15V", "电源", "前级基准稳压管，决定 +15V", two("PRE_B", "GND", ["K", "A"], ["K", "A"]),
    { pn: "BZT52C15", spec: "15V 0.5W", fp: "SOD-123" }));
  add(part("D5", "tvs", "SMBJ100A", "电源", "母线浪涌吸收 TVS", two("VBAT", "GND", ["K", "A"], ["K", "A"]),
    { spec: "100V 600W", fp: "SMB" }));
  add(part("U7", "regulator", "78M12", "电源", "12V 稳压，给半桥驱动供电", [
    { n: 1, af: "IN", fn: "IN", net: "+15V" },
    { n: 2, af: "GND", fn: "GND", net: "GND" },
    { n: 3, af: "OUT", fn: "12V", net: "+12V" },
  ], { pn: "L78M12CDT", spec: "12V 0.5A", fp: "TO-252" }));
  add(part("U8", "regulator", "78L05", "电源", "5V 稳压，霍尔/转把/比较器供电", [
    { n: 1, af: "OUT", fn: "5V", net: "+5V" },
    { n: 2, af: "GND", fn: "GND", net: "GND" },
    { n: 3, af: "IN", fn: "IN", net: "+12V" },
  ], { pn: "78L05F", spec: "5V 100mA", fp: "SOT-89" }));
  // The tab counts as a fourth pad and carries the output net, not ground; U7 by contrast has GND
  // on its second pin.
  add(part("U9", "regulator", "AMS1117-3.3", "电源", "3.3V 稳压，主控供电", [
    { n: 1, af: "GND", fn: "GND", net: "GND" },
    { n: 2, af: "VOUT", fn: "3V3", net: "+3V3" },
    { n: 3, af: "VIN", fn: "IN", net: "+5V" },
    { n: 4, af: "TAB", fn: "3V3", net: "+3V3" },
  ], { spec: "3.3V 1A LDO", fp: "SOT-223" }));
  add(part("C11", "electrolytic", "47uF/25V", "电源", "+15V 滤波", two("+15V", "GND", ["+", "-"], ["+", "-"]), { spec: "105℃", fp: "CAP-SMD-6.3" }));
  add(cap("C12", "10uF", "+12V", "GND", "电源", "+12V 输出滤波", { spec: "X5R 25V", fp: "1206" }));
  add(cap("C13", "10uF", "+5V", "GND", "电源", "+5V 输出滤波", { spec: "X5R 16V", fp: "1206" }));
  add(cap("C14", "10uF", "+3V3", "GND", "电源", "+3V3 输出滤波", { spec: "X5R 10V", fp: "0805" }));
  // Separates VDDA from +3V3 as a net of its own. Connecting a part to +3V3 instead of VDDA would
  // bypass the filter formed with C9.
  add(part("FB1", "ferrite", "600R@100MHz", "电源", "主控模拟电源磁珠", two("+3V3", "VDDA"), { pn: "BLM21PG601", spec: "600Ω 1A", fp: "0805" }));
  add(cap("C9", "1uF", "VDDA", "GND", "主控", "VDDA 去耦"));

  // --- microcontroller
  const mcuPins = c.is303 ? MCU303_PINS : MCU850_PINS;
  // Decides whether a microcontroller net exists on this board and returns null for an open pad.
  // The 850 has no cruise feature, for instance, so CRUISE on pin 32 becomes null. Nets outside
  // the table, such as supplies, pass unchanged unless one of the three checks below applies.
  // netOk does the same for the harness-side names, and a new feature needs entries in both.
  const used = (net: string | null): string | null => {
    if (net === null) return null;
    const need: Partial<Record<string, Feature>> = {
      CRUISE: "cruise", REVERSE: "reverse", SPEED1: "speed", SPEED2: "speed", ALARM: "alarm",
      LEARN: "learn", PAS: "pas", EBS: "ebs", TX: "comm", RX: "comm", METER: "meter",
    };
    const f = need[net];
    if (f && !has(f)) return null;
    if (net === "NRST" && c.nrstOpen) return null;
    if (net === "BUZ" && !c.buzzer) return null;
    if (net === "PH_LOSS" && !c.phaseComp) return null;
    return net;
  };
  // Maps the shared pin table into new pin objects, so the per-board nulls do not reach
  // MCU303_PINS or MCU850_PINS.
  add(part("U1", "mcu", c.mcuPart, "主控", c.is303 ? "303 主控单片机（LQFP-48）" : "主控单片机（LQFP-48，非 303）",
    mcuPins.map((p) => ({ n: p.no, af: p.af, fn: p.fn, net: used(p.net) })),
    { pn: c.mcuPart, spec: c.is303 ? "Cortex-M4F 120MHz 256KB Flash" : "Cortex-M0 48MHz 64KB Flash", fp: "LQFP-48" }));
  add(part("Y1", "crystal", "8MHz", "主控", "主控晶振", two("OSC_IN", "OSC_OUT"), { pn: "HC-49SMD-8M000", spec: "8MHz 20pF ±20ppm", fp: "HC-49SMD" }));
  add(cap("C1", "22pF", "OSC_IN", "GND", "主控", "晶振负载电容", { spec: "C0G 50V", fp: "0603" }));
  add(cap("C2", "22pF", "OSC_OUT", "GND", "主控", "晶振负载电容", { spec: "C0G 50V", fp: "0603" }));
  for (let i = 0; i < 4; i++) add(cap(`C${3 + i}`, "100nF", "+3V3", "GND", "主控", `主控 VDD 去耦 ${i + 1}`, { fp: "0603" }));
  add(cap("C7", "10uF", "+3V3", "GND", "主控", "主控供电储能", { spec: "X5R 10V" }));
  // On the board with the open reset pin both parts are left out together. Adding either would
  // bring the NRST net back into the net list although the chip is not connected to it.
  if (!c.nrstOpen) {
    add(res("R8", "10k", "+3V3", "NRST", "主控", "复位上拉", { fp: "0603" }));
    add(cap("C8", "100nF", "NRST", "GND", "主控", "复位电容", { fp: "0603" }));
  }
  add(res("R7", "10k", "BOOT0", "GND", "主控", "BOOT0 下拉，运行时保持低电平", { fp: "0603" }));
  if (c.is303) add(res("R36", "10k", "BOOT1", "GND", "主控", "BOOT1 下拉", { fp: "0603" }));
  add(part("J6", "connector", "SWD 4P", "主控", "程序下载口（3V3 / DIO / CLK / GND）", [
    { n: 1, af: "3V3", fn: "3V3", net: "+3V3" },
    { n: 2, af: "SWDIO", fn: "DIO", net: "SWDIO" },
    { n: 3, af: "SWCLK", fn: "CLK", net: "SWCLK" },
    { n: 4, af: "GND", fn: "GND", net: "GND" },
  ], { pn: "HDR-1x4-2.54", spec: "2.54mm 4P", fp: "HDR-1x4-2.54" }));

  // --- sensing and protection
  add(res("R11", "100k", "VBAT", "VBUS_DET", "采样保护", "母线电压分压上臂", { spec: "1% 1/4W", fp: "1206" }));
  // With R11 this scales the bus by 3.9 / 103.9: 72 V arrives as about 2.7 V, within the 3.3 V
  // range of the converter.
  add(res("R12", "3.9k", "VBUS_DET", "GND", "采样保护", "母线电压分压下臂"));
  add(cap("C47", "100nF", "VBUS_DET", "GND", "采样保护", "母线电压采样滤波", { fp: "0603" }));
  add(res("R13", "10k", "+5V", "UV_REF", "采样保护", "欠压基准上臂"));
  // The reference is 5 V * 3.3 / 13.3, about 1.24 V. U3 compares it with VBUS_DET, so the
  // undervoltage trip lies near 1.24 * 103.9 / 3.9 = 33 V on the bus. Changing R11 or R12 moves
  // this point as well as the measured bus voltage.
  add(res("R14", "3.3k", "UV_REF", "GND", "采样保护", "欠压基准下臂"));
  PHASES.forEach((ph, pi) => {
    // Designators advance in steps of two: R15 and R16 for A, R17 and R18 for B, R19 and R20 for
    // C. The ratio equals that of the bus divider, so phase and bus readings have the same scale.
    add(res(`R${15 + pi * 2}`, "100k", `PHASE_${ph}`, `PH${ph}_DET`, "采样保护", `${ph} 相电压分压上臂`, { spec: "1% 1/4W", fp: "1206" }));
    add(res(`R${16 + pi * 2}`, "3.9k", `PH${ph}_DET`, "GND", "采样保护", `${ph} 相电压分压下臂`));
  });
  // 1 kΩ with 1 nF gives a time constant of 1 µs, short enough that the overcurrent comparator
  // still reacts quickly.
  add(res("R22", "1k", "I_SHUNT", "I_SHUNT_F", "采样保护", "电流采样 RC 滤波电阻", { fp: "0603" }));
  add(cap("C46", "1nF", "I_SHUNT_F", "GND", "采样保护", "电流采样 RC 滤波电容", { fp: "0603" }));
  add(res("R23", "1k", "I_FB", "GND", "采样保护", "电流放大增益电阻（接地端）", { fp: "0603" }));
  add(res("R24", "20k", "I_FB", "I_AMP", "采样保护", "电流放大反馈电阻，增益 21 倍", { fp: "0603" }));
  // The first amplifier is non-inverting with gain 1 + 20k / 1k. The second has its output tied to
  // its inverting input, so NTC_BUF follows MOTOR_TEMP without loading the sensor's divider.
  add(part("U10", "opamp", "LM358", "采样保护", "电流放大 + 电机温度跟随", [
    { n: 1, af: "OUT1", fn: "IAMP", net: "I_AMP" },
    { n: 2, af: "IN1-", fn: "IN1-", net: "I_FB" },
    { n: 3, af: "IN1+", fn: "IN1+", net: "I_SHUNT_F" },
    { n: 4, af: "GND", fn: "GND", net: "GND" },
    { n: 5, af: "IN2+", fn: "IN2+", net: "MOTOR_TEMP" },
    { n: 6, af: "IN2-", fn: "IN2-", net: "NTC_BUF" },
    { n: 7, af: "OUT2", fn: "TMP", net: "NTC_BUF" },
    { n: 8, af: "VCC", fn: "5V", net: "+5V" },
  ], { pn: "LM358DR", spec: "双运放", fp: "SOP-8" }));
  add(res("R25", "10k", "+5V", "MOTOR_TEMP", "采样保护", "电机温度 NTC 上拉"));
  // Three comparator outputs share this net and can only pull it down, so any one of them trips
  // it. The pull-up goes to +3V3 although the comparator runs from 5 V, because the net ends at a
  // microcontroller pin.
  add(res("R26", "4.7k", "+3V3", "OC_TRIP", "采样保护", "保护汇总上拉（比较器开漏输出）", { fp: "0603" }));
  add(cap("C48", "1nF", "OC_TRIP", "GND", "采样保护", "保护信号去抖", { fp: "0603" }));
  add(res("R27", "10k", "+5V", "OC_REF", "采样保护", "过流基准上臂"));
  // The reference is 5 V * 2 / 12 = 0.83 V. Divided by the gain of 21 this is about 40 mV across
  // the shunts, which means roughly 60 A with three of them in parallel, 40 A with two and 79 A
  // with four. The limit therefore moves with the shunt count even when R28 stays the same.
  add(res("R28", "2k", "OC_REF", "GND", "采样保护", "过流基准下臂（改它就改限流）"));
  add(res("R29", "10k", "+5V", "NTC_HS", "采样保护", "散热器 NTC 上拉"));
  add(part("RT1", "thermistor", "NTC 10k", "采样保护", "散热器温度 NTC（贴在 MOS 铝条上）", two("NTC_HS", "GND"),
    { pn: "MF52-103F3950", spec: "10kΩ B3950", fp: "NTC-TH-2P" }));
  add(res("R30", "10k", "+5V", "OT_REF", "采样保护", "过温基准上臂"));
  add(res("R31", "2.7k", "OT_REF", "GND", "采样保护", "过温基准下臂（约 85℃ 动作）"));
  // A 12 V brake light signal becomes 12 * 4.7 / 14.7 = 3.8 V and exceeds the 2.5 V reference from
  // R34 and R35. The threshold at the harness is about 7.8 V.
  if (has("brakeH")) {
    add(res("R32", "10k", "BRAKE_H_IN", "BRKH_DIV", "采样保护", "高电平刹车分压上臂", { fp: "0603" }));
    add(res("R33", "4.7k", "BRKH_DIV", "GND", "采样保护", "高电平刹车分压下臂", { fp: "0603" }));
    add(res("R34", "10k", "+5V", "BRK_REF", "采样保护", "高电平刹车基准上臂", { fp: "0603" }));
    add(res("R35", "10k", "BRK_REF", "GND", "采样保护", "高电平刹车基准下臂", { fp: "0603" }));
  }
  // An output goes low when its inverting input is above the other one: current above OC_REF, bus
  // below UV_REF, or NTC_HS below OT_REF pull OC_TRIP down. The third comparator pulls BRAKE low
  // instead, the same active-low net the low-level brake uses. Without brakeH its inputs are tied
  // to GND and its output stays open.
  add(part("U3", "comparator", "LM2901", "采样保护", "四比较器：过流、欠压、高电平刹车、过温", [
    { n: 1, af: "OUT2", fn: "UV", net: "OC_TRIP" },
    { n: 2, af: "OUT1", fn: "OC", net: "OC_TRIP" },
    { n: 3, af: "VCC", fn: "5V", net: "+5V" },
    { n: 4, af: "IN1-", fn: "IS", net: "I_AMP" },
    { n: 5, af: "IN1+", fn: "OCR", net: "OC_REF" },
    { n: 6, af: "IN2-", fn: "UVR", net: "UV_REF" },
    { n: 7, af: "IN2+", fn: "UBUS", net: "VBUS_DET" },
    { n: 8, af: "IN3-", fn: "BKH", net: has("brakeH") ? "BRKH_DIV" : "GND" },
    { n: 9, af: "IN3+", fn: "BKR", net: has("brakeH") ? "BRK_REF" : "GND" },
    { n: 10, af: "IN4-", fn: "OTR", net: "OT_REF" },
    { n: 11, af: "IN4+", fn: "NTC", net: "NTC_HS" },
    { n: 12, af: "GND", fn: "GND", net: "GND" },
    { n: 13, af: "OUT4", fn: "OT", net: "OC_TRIP" },
    { n: 14, af: "OUT3", fn: "BK", net: has("brakeH") ? "BRAKE" : null },
  ], { pn: "LM2901DR", spec: "四电压比较器 开漏输出", fp: "SOP-14" }));
  // Each phase has its own comparator against the shared midpoint VMID, and the three outputs join
  // on PH_LOSS. The fourth comparator is unused, with inputs on GND and output open. PH_LOSS
  // reaches the microcontroller under the same phaseComp flag, checked in used.
  if (c.phaseComp) {
    add(part("U11", "comparator", "LM2901", "采样保护", "四比较器：三相反电势过零/缺相检测", [
      { n: 1, af: "OUT2", fn: "LB", net: "PH_LOSS" },
      { n: 2, af: "OUT1", fn: "LA", net: "PH_LOSS" },
      { n: 3, af: "VCC", fn: "5V", net: "+5V" },
      { n: 4, af: "IN1-", fn: "MID", net: "VMID" },
      { n: 5, af: "IN1+", fn: "UA", net: "PHA_RAW" },
      { n: 6, af: "IN2-", fn: "MID", net: "VMID" },
      { n: 7, af: "IN2+", fn: "UB", net: "PHB_RAW" },
      { n: 8, af: "IN3-", fn: "MID", net: "VMID" },
      { n: 9, af: "IN3+", fn: "UC", net: "PHC_RAW" },
      { n: 10, af: "IN4-", fn: "NC", net: "GND" },
      { n: 11, af: "IN4+", fn: "NC", net: "GND" },
      { n: 12, af: "GND", fn: "GND", net: "GND" },
      { n: 13, af: "OUT4", fn: "NC", net: null },
      { n: 14, af: "OUT3", fn: "LC", net: "PH_LOSS" },
    ], { pn: "LM2901DR", spec: "四电压比较器 开漏输出", fp: "SOP-14" }));
    add(res("R52", "10k", "+3V3", "PH_LOSS", "采样保护", "缺相信号上拉（U11 开漏输出汇总）", { fp: "0603" }));
    add(res("R47", "10k", "+5V", "VMID", "采样保护", "缺相检测中点基准上臂"));
    add(res("R48", "10k", "VMID", "GND", "采样保护", "缺相检测中点基准下臂"));
    // Uses R49 to R51 and C57 to C59, directly after the midpoint divider R47 and R48 and below
    // R52 and R53.
    PHASES.forEach((ph, pi) => {
      add(res(`R${49 + pi}`, "47k", `PHASE_${ph}`, `PH${ph}_RAW`, "采样保护", `${ph} 相过零检测输入电阻`, { fp: "1206" }));
      add(cap(`C${57 + pi}`, "1nF", `PH${ph}_RAW`, "GND", "采样保护", `${ph} 相过零检测滤波`, { fp: "0603" }));
    });
  }

  // --- indicators
  add(res("R9", "2.2k", "+5V", "LED1_A", "指示", "电源灯限流", { fp: "0603" }));
  add(part("LED1", "led", "红", "指示", "电源指示灯（+5V 正常即亮）", two("LED1_A", "GND", ["A", "K"], ["A", "K"]), { pn: "0805-RED", spec: "红色 20mA", fp: "LED-0805" }));
  // LED_RUN drives two loads: LED2 on the board through this resistor, and through R39 the
  // transistor that pulls LED_OUT low for the dashboard. Both therefore show the same blink code.
  add(res("R10", "1k", "LED_RUN", "LED2_A", "指示", "运行灯限流", { fp: "0603" }));
  add(part("LED2", "led", "绿", "指示", "运行/故障灯（闪码）", two("LED2_A", "GND", ["A", "K"], ["A", "K"]), { pn: "0805-GRN", spec: "绿色 20mA", fp: "LED-0805" }));
  // Second number after the power transistors, Q26 on a 24-transistor board. Q27 is used only when
  // the board has a buzzer.
  const ledDrv = `Q${fetCount + 2}`;
  add(res("R39", "4.7k", "LED_RUN", "LED_B", "指示", "故障灯驱动基极电阻", { fp: "0603" }));
  add(part(ledDrv, "transistor", "S8050", "指示", "故障灯输出驱动（到仪表）", [
    { n: 1, af: "B", fn: "B", net: "LED_B" },
    { n: 2, af: "E", fn: "E", net: "GND" },
    { n: 3, af: "C", fn: "C", net: "LED_OUT" },
  ], { pn: "S8050 J3Y", spec: "NPN 25V 0.5A", fp: "SOT-23" }));
  // The transistor switches the buzzer's negative side while its positive side stays on +5V, so a
  // high BUZ sounds it. The flag also governs the BUZ pin in used; without it neither BUZ nor
  // BUZ_B nor BUZ_C exists on the board.
  if (c.buzzer) {
    add(res("R40", "4.7k", "BUZ", "BUZ_B", "指示", "蜂鸣器驱动基极电阻", { fp: "0603" }));
    add(part(`Q${fetCount + 3}`, "transistor", "S8050", "指示", "蜂鸣器驱动", [
      { n: 1, af: "B", fn: "B", net: "BUZ_B" },
      { n: 2, af: "E", fn: "E", net: "GND" },
      { n: 3, af: "C", fn: "C", net: "BUZ_C" },
    ], { pn: "S8050 J3Y", spec: "NPN 25V 0.5A", fp: "SOT-23" }));
    add(part("BUZZER1", "buzzer", "5V 有源", "指示", "蜂鸣器（蜂鸣码 01–15）", two("+5V", "BUZ_C", ["+", "-"], ["+", "-"]),
      { pn: "TMB12A05", spec: "5V 有源 2.3kHz", fp: "BUZ-12MM" }));
  }

  // --- input conditioning: harness-side net -> series R -> MCU-side net (+ filter C, pull-up).
  let rN = 301;
  // Both counters run on through all calls of cond, so the designators below depend on call order
  // and on the features enabled. Inserting a call in the middle renumbers everything after it,
  // including parts the texts may quote; a new signal is least disruptive at the end.
  let cN = 301;
  // Adds the network for one signal: 1k in series, an optional pull-up, and 1 nF on the far side.
  // The pull-up value follows its rail, 2.2k for +5V and 10k for +3V3. A switch that grounds the
  // harness side leaves the chip at 3.3 V * 1 / 11 = 0.3 V, a clear low. With pull null only one
  // resistor number is used up.
  const cond = (from: string, to: string, what: string, pull: "+5V" | "+3V3" | null, pullAt: "from" | "to") => {
    add(res(`R${rN++}`, "1k", from, to, "接口", `${what}串联限流电阻`, { fp: "0603" }));
    if (pull) add(res(`R${rN++}`, pull === "+5V" ? "2.2k" : "10k", pull, pullAt === "from" ? from : to, "接口", `${what}上拉`, { fp: "0603" }));
    // The name is taken before the increment, while the side test below sees the raised counter:
    // C302 is placed with cN = 303, so C302, C305, C308 and so on are the ones on the back.
    const cd = `C${cN++}`;
    // Every third filter cap sits on the bottom side, under the connector.
    add(cap(cd, "1nF", to, "GND", "接口", `${what}滤波电容`, { fp: "0603", side: cN % 3 === 0 ? "back" : "front" }));
  };
  // Hall signals are pulled up on the harness side, before the series resistor, so the sensor sees
  // the pull-up directly. This first call creates R301, R302 and C301.
  cond("HALL_U", "HALL_U_F", "霍尔 A ", "+5V", "from");
  cond("HALL_V", "HALL_V_F", "霍尔 B ", "+5V", "from");
  cond("HALL_W", "HALL_W_F", "霍尔 C ", "+5V", "from");
  // The throttle needs a divider instead of a pull-up, since its 4.2 V would exceed the
  // converter's range. It takes R307, R308 and C304 from the same counters, so the brake network
  // that follows starts at R309.
  add(res(`R${rN++}`, "10k", "THROTTLE", "THR_ADC", "接口", "转把分压上臂（4.2V → 2.8V）", { fp: "0603" }));
  add(res(`R${rN++}`, "20k", "THR_ADC", "GND", "接口", "转把分压下臂，转把断线时拉到 0V 防飞车", { fp: "0603" }));
  add(cap(`C${cN++}`, "100nF", "THR_ADC", "GND", "接口", "转把信号滤波", { fp: "0603" }));
  cond("BRAKE_IN", "BRAKE", "低电平刹车", "+3V3", "to");
  if (has("speed")) { cond("SPEED1_IN", "SPEED1", "三速 1 ", "+3V3", "to"); cond("SPEED2_IN", "SPEED2", "三速 2 ", "+3V3", "to"); }
  if (has("cruise")) cond("CRUISE_IN", "CRUISE", "巡航", "+3V3", "to");
  if (has("reverse")) cond("REVERSE_IN", "REVERSE", "倒车", "+3V3", "to");
  if (has("alarm")) cond("ALARM_IN", "ALARM", "防盗", "+3V3", "to");
  if (has("learn")) cond("LEARN_IN", "LEARN", "自学习", "+3V3", "to");
  if (has("pas")) cond("PAS_IN", "PAS", "助力", "+3V3", "to");
  if (has("ebs")) cond("EBS_IN", "EBS", "电子刹车", "+3V3", "to");
  // Arguments follow the signal's direction. TX and the speed pulse leave the chip, so their
  // source is the chip net and the capacitor sits on the harness side; RX comes in, so the order
  // is reversed.
  if (has("comm")) { cond("TX", "TX_L", "一线通 TX ", null, "to"); cond("RX_L", "RX", "通信 RX ", "+3V3", "to"); }
  if (has("meter")) cond("METER", "METER_OUT", "仪表速度", null, "to");

  // --- connectors: the 30-pin harness, or separate plugs.
  const netOk = (net: string | null): string | null => {
    if (net === null) return null;
    const byFeature: Partial<Record<string, Feature>> = {
      SPEED1_IN: "speed", SPEED2_IN: "speed", CRUISE_IN: "cruise", REVERSE_IN: "reverse", ALARM_IN: "alarm",
      LEARN_IN: "learn", PAS_IN: "pas", EBS_IN: "ebs", TX_L: "comm", RX_L: "comm", METER_OUT: "meter", BRAKE_H_IN: "brakeH",
    };
    const f = byFeature[net];
    // Names missing from the table, such as supplies, Hall lines and the throttle, belong to every
    // board and pass through.
    return f && !has(f) ? null : net;
  };
  if (c.harness) {
    const pins: PlanPin[] = [];
    // The copy keeps the exported HARNESS30 in plug order, since sort works in place. Pins are
    // listed by pad: pads 1, 2 and 3 carry harness pins 1, 11 and 21, labelled P1, P11 and P21. A
    // missing feature leaves its pad in place without a net.
    for (const hp of [...HARNESS30].sort((a, b) => a.pad - b.pad)) {
      pins.push({ n: hp.pad, af: `P${hp.n}`, fn: hp.short, net: netOk(hp.net) });
    }
    add(part(c.harness, "connector", "30P 主接口", "接口", "30 针主线束插座（3 排 × 10 针，针号 ≠ 焊盘号）", pins,
      { pn: "HDR-3x10-2.54", spec: "2.54mm 3×10 弯针", fp: "HDR-3x10-2.54" }));
  } else {
    // Pad numbers follow the position in the list, and its length selects the footprint, so four
    // entries would give XH-4P. Reordering a list rewires the plug.
    const plug = (d: string, title: string, fn: string, nets: [string, string | null][]) => add(part(d, "connector", title, "接口", fn,
      nets.map(([f, net], i) => ({ n: i + 1, af: f, fn: f, net: net === null ? null : netOk(net) })),
      { pn: `XH-${nets.length}P`, spec: `2.54mm ${nets.length}P`, fp: `XH-${nets.length}P` }));
    plug("J7", "霍尔 6P", "霍尔/电机温度插座", [["5V", "+5V"], ["HA", "HALL_U"], ["HB", "HALL_V"], ["HC", "HALL_W"], ["TMP", "MOTOR_TEMP"], ["GND", "GND"]]);
    plug("J8", "转把 3P", "转把插座", [["5V", "+5V"], ["THR", "THROTTLE"], ["GND", "GND"]]);
    // Passing null keeps the plug at three pins with the middle one open, so GND stays on pad 3
    // whether or not the board has the high-level brake.
    plug("J9", "刹车 3P", "刹车插座（低/高电平）", [["BK", "BRAKE_IN"], ["BKH", has("brakeH") ? "BRAKE_H_IN" : null], ["GND", "GND"]]);
    plug("J10", "电门锁 2P", "电门锁插座（B+ 进、KEY 回）", [["B+", "VBAT"], ["KEY", "KEY"]]);
    // This plug grows with the features instead of leaving gaps. The 530 gets S1, S2, XH, DC, ZXX,
    // EBS and GND, seven pins; the 850 gets S1, S2, DC, EBS and GND, five pins. The pad number of
    // a signal thus differs between boards.
    const fnNets: [string, string | null][] = [];
    if (has("speed")) fnNets.push(["S1", "SPEED1_IN"], ["S2", "SPEED2_IN"]);
    if (has("cruise")) fnNets.push(["XH", "CRUISE_IN"]);
    if (has("reverse")) fnNets.push(["DC", "REVERSE_IN"]);
    if (has("learn")) fnNets.push(["ZXX", "LEARN_IN"]);
    if (has("ebs")) fnNets.push(["EBS", "EBS_IN"]);
    fnNets.push(["GND", "GND"]);
    plug("J11", `功能 ${fnNets.length}P`, "功能线插座（三速/巡航/倒车/自学习/电子刹）", fnNets);
    // Also sized by features, but LED, KEY and GND are present on each board that uses separate
    // plugs.
    const meter: [string, string | null][] = [];
    if (has("comm")) meter.push(["TX", "TX_L"], ["RX", "RX_L"]);
    if (has("meter")) meter.push(["SPD", "METER_OUT"]);
    meter.push(["LED", "LED_OUT"], ["KEY", "KEY"], ["GND", "GND"]);
    plug("J12", `仪表 ${meter.length}P`, "仪表插座", meter);
    if (has("alarm")) plug("J13", "防盗 3P", "防盗器插座", [["B+", "VBAT"], ["FD", "ALARM_IN"], ["GND", "GND"]]);
    if (has("pas")) plug("J14", "助力 3P", "助力传感器插座", [["5V", "+5V"], ["PAS", "PAS_IN"], ["GND", "GND"]]);
  }

  // --- test points
  const tps: [string, string][] = [["+15V", "15V"], ["+12V", "12V"], ["+5V", "5V"], ["+3V3", "3V3"], ["GND", "GND"], ["I_AMP", "IS"], ["THR_ADC", "THR"], ["VBUS_DET", "UBUS"]];
  // Gives TP1 to TP8; the first five sit on the front and the last three on the back. Each tapped
  // net already exists on other parts, so test points raise the pad count but not the net count. A
  // ninth entry would collide with the generator's numbers from TP9.
  tps.forEach(([net, label], i) => add(part(`TP${i + 1}`, "testpoint", label, i < 5 ? "电源" : "采样保护", `测试点：${label}`,
    [{ n: 1, af: "TP", fn: label, net }], { pn: "TP-1.5", spec: "Φ1.5mm", fp: "TP-1.5", side: i >= 5 ? "back" : "front" })));

  // Nets are collected from the pins rather than declared, so a feature that is switched off
  // leaves no orphan net behind. A Set keeps insertion order, which makes the list follow the
  // order in which the parts were added.
  const netNames = new Set<string>();
  for (const p of parts) for (const pin of p.pins) if (pin.net) netNames.add(pin.net);
  // The MOSFETs stand along both long edges (high sides on top, low sides at
  // the bottom); connectors take the left end, wire pads and shunts the right.
  const fetPitch = c.fetFp === "TO-247" ? 640 : 420;
  // One long edge holds k transistors for each of the three phases. The 240 is 900 + 3 * 4 * 420 +
  // 1000 = 6940 mil wide; the 850 also has k = 4 but uses a pitch of 640 and reaches 9580.
  const w = LEFT_END + 3 * k * fetPitch + RIGHT_END;
  return {
    model: c.model, title: c.title, w, h: c.h, fetPitch, padCount: c.pads, netCount: c.nets,
    fets: { count: fetCount, perHalf: k, pn: c.fetPn, fp: c.fetFp, spec: c.fetSpec },
    mcu: "U1", mcuIs303: c.is303, mcuPart: c.mcuPart, harness: c.harness, parts, nets: [...netNames].map(netInfo), note: c.note,
  };
}

/** Widths of the connector end and of the wire-pad end of every board. */
export const LEFT_END = 900;
/**
 * buildPlan reads both widths while CATALOG is being filled, so they must stay above that
 * constant; further down, loading the module would throw a ReferenceError.
 */
export const RIGHT_END = 1000;

/**
 * One array shared by the boards that carry the full set. buildPlan only reads it; changing it in
 * place would alter all of them.
 */
const ALL: Feature[] = ["cruise", "reverse", "speed", "alarm", "learn", "pas", "ebs", "comm", "meter", "brakeH"];

/**
 * Each entry repeats facts in its note, such as the transistor count, the harness designator and
 * the presence of U11. Those sentences are plain text and have to be edited along with the fields
 * they describe.
 */
const CFG: BoardCfg[] = [
  {
    model: "240", wireHoles: 8, title: "240 主板", h: 3600, pads: 954, nets: 148, perHalf: 4,
    fetPn: "HY1908P", fetFp: "TO-220", fetSpec: "N 沟道 80V 90A 6.2mΩ", shunts: 3, busCaps: 4, busCap: "680uF/100V",
    harness: "P30", mcuPart: "GD32F303CCT6", is303: true, nrstOpen: false, buzzer: true, phaseComp: false,
    features: ALL, note: "24 管（每相上下各 4 管），30P 主线束 P30，带蜂鸣器",
  },
  {
    model: "450", wireHoles: 8, title: "450 主板", h: 3300, pads: 1034, nets: 146, perHalf: 5,
    fetPn: "HY3708P", fetFp: "TO-220", fetSpec: "N 沟道 80V 170A 4.5mΩ", shunts: 3, busCaps: 6, busCap: "1000uF/100V",
    harness: "U2", mcuPart: "GD32F303CCT6", is303: true, nrstOpen: true, buzzer: false, phaseComp: false,
    features: ALL, note: "30 管（三相，每相上下各 5 管），30P 主线束 U2；U1 第 7 脚 NRST 在工程里没有网络（只靠片内上拉）",
  },
  {
    model: "530", wireHoles: 6, title: "530 主板", h: 3400, pads: 811, nets: 126, perHalf: 3,
    fetPn: "NCEP85T14", fetFp: "TO-220", fetSpec: "N 沟道 85V 140A 5.5mΩ", shunts: 2, busCaps: 3, busCap: "680uF/80V",
    harness: null, mcuPart: "GD32F303CCT6", is303: true, nrstOpen: false, buzzer: false, phaseComp: false,
    features: ["cruise", "reverse", "speed", "learn", "ebs", "comm", "meter"],
    note: "18 管（每相上下各 3 管），没有 30P 主接口，霍尔/转把/刹车/电门锁/功能/仪表分插座 J7–J12",
  },
  {
    model: "850", wireHoles: 12, title: "850 控制板", h: 3800, pads: 1309, nets: 130, perHalf: 4,
    fetPn: "HY4008W", fetFp: "TO-247", fetSpec: "N 沟道 80V 200A 2.9mΩ", shunts: 4, busCaps: 8, busCap: "1000uF/100V",
    harness: null, mcuPart: "STM32F030C8T6", is303: false, nrstOpen: false, buzzer: false, phaseComp: true,
    features: ["speed", "reverse", "comm", "meter", "ebs"],
    note: "24 管 TO-247 大功率（每相上下各 4 管），主控不是 303（STM32F030C8T6），缺相检测 U11",
  },
  {
    model: "841800", wireHoles: 12, title: "841800 控制板", h: 3600, pads: 1388, nets: 149, perHalf: 6,
    fetPn: "HY3708P", fetFp: "TO-220", fetSpec: "N 沟道 80V 170A 4.5mΩ", shunts: 4, busCaps: 8, busCap: "820uF/100V",
    harness: null, mcuPart: "GD32F303CCT6", is303: true, nrstOpen: false, buzzer: true, phaseComp: true,
    features: ALL, note: "36 管（每相上下各 6 管），没有 30P 主接口，分插座 J7–J14，带蜂鸣器与缺相检测 U11",
  },
];

/**
 * All plans are built once, when the module loads, and shared by its users. The cast hides a gap:
 * a model without an entry in CFG compiles but yields undefined here, and of two entries with the
 * same model the later one wins.
 */
export const CATALOG: Record<BoardModel, BoardPlan> = Object.fromEntries(CFG.map((c) => [c.model, buildPlan(c)])) as Record<BoardModel, BoardPlan>;

/**
 * Returns the shared plan itself, not a copy, so callers must treat it as read-only.
 */
export function planOf(model: BoardModel): BoardPlan {
  return CATALOG[model];
}

/** Designator -> part of one board. */
export function partOf(model: BoardModel, d: string): PlanPart | undefined {
  // Exact, case-sensitive match by linear search; a designator the plan does not hold, including
  // the generator's own additions such as R501, gives undefined.
  return CATALOG[model].parts.find((p) => p.d === d);
}
