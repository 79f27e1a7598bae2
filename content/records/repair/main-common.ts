// The four main boards share one circuit family around the 303 microcontroller:
// the same supply chain, gate drivers, current amplifier, comparators and input
// stages, differing in MOSFET count, shunts, bus capacitors, a few designators
// and how the harness reaches the board. The faults, parts and readings of that
// shared circuitry are written once here from a per-board description; each
// board's own file adds what only that board has.
import type { RepairFault, RepairPart, RepairSet, RedLine, TriageLevel, ValueRow } from "./types.ts";
import { V, commonDonts, type MainBoardFigures, type MainModel } from "./shared.ts";

/**
 * Turns one board's description into a complete repair set: triage levels, numbered faults, parts,
 * red lines and a value table. Small builder functions each return one fault as text, filling in
 * designators and plug positions from the board and expected readings from the shared V table. The
 * entry point is mainSet, which gathers those faults, merges in what only this board has, sorts by
 * level and only then hands out ids. Nothing is kept between calls and the description is only
 * read. Faults cite parts by id, so the part list and the fault texts have to be edited together.
 */
export interface SwitchInput {
  /** what the line does, e.g. "三速 1" */
  name: string;
  /** series resistor, pull-up, filter capacitor */
  r: string;
  pu: string;
  c: string;
  /** microcontroller pin and its net */
  pin: number;
  net: string;
  /** where the technician reaches the line on the plug side */
  at: string;
}

/**
 * Most fields are fragments of Chinese text that are dropped into the middle of sentences, so
 * their wording and punctuation show up in the result. The flags choose between whole passages
 * instead. brakeH and plug.brakeHi are read separately: brake() takes its explanation from the
 * first and its last two steps from the second, so a board has to set them in agreement.
 */
export interface MainBoard {
  model: MainModel;
  /**
   * Ready-made texts such as the gate reading, shunt total and trip current. Nothing here
   * recalculates them, so when the shunt count changes, the total, the millivolts per ampere, the
   * trip point and both 5 A figures have to change with it. Several are joined directly to the
   * preceding character, so any space or qualifier must be part of the string.
   */
  fig: MainBoardFigures;
  /** 2SD882 pre-regulator transistor */
  pre: string;
  /** S8050 that drives the dashboard fault lamp */
  ledQ: string;
  /** S8050 and base resistor of the buzzer, when the board has one */
  buzzer: { q: string; r: string } | null;
  /** true when U1 pin 7 has no external reset network */
  nrstOpen: boolean;
  /** true when the board reads a high-level (brake-lamp) brake input */
  brakeH: boolean;
  /**
   * mainDonts joins refs and spec into the capacitor description it passes to commonDonts.
   */
  caps: { refs: string; count: number; spec: string };
  /** shunt designators as a range and as a list */
  shunts: { refs: string; list: string };
  /** MOSFET groups per phase half */
  groups: { aH: string; aL: string; bH: string; bL: string; cH: string; cL: string };
  gateR: string;
  pull: string;
  offD: string;
  /**
   * unplug and keyFeed are complete instructions that noLight strings together in one sentence;
   * the other entries are places to put the probe, written after a verb such as 量. They should not
   * end in a full stop, because the surrounding sentence goes on. harnessPlug builds this object
   * for boards with the 30-pin socket.
   */
  plug: {
    /** how to take every external plug off */
    unplug: string;
    /** how to power KEY from a bench supply with the plugs off */
    keyFeed: string;
    key: string;
    hall5v: string;
    hallU: string;
    hallV: string;
    hallW: string;
    thr5v: string;
    thr: string;
    brakeLo: string;
    /**
     * With null, the last two steps of brake() mention the low-level input alone; with a position,
     * they cover both inputs.
     */
    brakeHi: string | null;
    ledOut: string;
    meterOut: string;
    tx: string;
    rx: string;
    /**
     * The fix text in hall() tells the technician to short this point to ground before power-up,
     * so a wrong position here would ground some other line.
     */
    learn: string;
    motorTemp: string;
  };
  /**
   * Needs at least one entry, since switches() reads the first and last without checking. Order
   * matters too: the zone label runs from the first entry's series resistor to the last one's
   * pull-up, for example R311–R326 for the harness boards.
   */
  io: SwitchInput[];
  tx: { r: string; c: string };
  /**
   * The receive line has a pull-up besides its series resistor and capacitor, and meter() names it
   * as a suspect when the idle voltage is 0.
   */
  rx: { r: string; pu: string; c: string };
  meter: { r: string; c: string };
}

/**
 * The id is left out because it depends on the final position in the sorted list, which a builder
 * cannot know. mainSet adds it.
 */
export type FaultBody = Omit<RepairFault, "id">;

/**
 * The ids must match the level values in the fault builders and the keys of LEVEL_ORDER. mainSet
 * places this same array in the sets it returns, so changing it through one set would change the
 * others.
 */
export const MAIN_TRIAGE: TriageLevel[] = [
  {
    id: "A",
    name: "先别上电",
    sub: "炸过管、冒过烟、前级电阻烫手、报 MOS 故障",
    lead: "这一档先在断电状态下打二极管值、量对地阻值，确认没有短路再谈上电；上电也只能用限流电源。",
  },
  {
    id: "B",
    name: "能上电、不工作",
    sub: "不亮、无 3.3V、不开机、刷不进程序、缺相、保护常亮",
    lead: "顺着供电链 KEY → +15V → +12V → +5V → +3V3 一级一级量，哪一级不对就停在哪一级，不要跳着查。",
  },
  {
    id: "C",
    name: "能转、不对劲",
    sub: "一给油就保护、霍尔/转把/刹车/仪表/开关量异常",
    lead: "板子基本是好的，问题多在采样、比较器和接口电路。先拔插头排除外设，再量板上的参考电压。",
  },
];

// ---------------------------------------------------------------------------
// Faults of the shared circuitry.

function afterBlast(b: MainBoard): FaultBody {
  // The checks run with the power off until the last one, which uses a current-limited supply. The
  // expected 8–10 kΩ is a 10 kΩ pull-down in parallel with the driver input: an input of 40 kΩ
  // would give 8 kΩ. For the gates, perHalf = 2 would mean two branches of about 10 kΩ, so roughly
  // 5 kΩ; losing one branch doubles the reading, which is why a high value points to open gate
  // resistors.
  return {
    level: "A",
    title: "炸过管以后：主板侧先查驱动和 PWM 脚，再装新管",
    zone: "驱动 · U4–U6 / R41–R46",
    kw: "炸管 炸过 修主板 驱动 EG2103 PWM 倒灌 装管前 又炸 反复炸",
    smell: `功率级的短路先排干净（六个体二极管读数都正常）。<b>炸过管的板子，驱动 U4–U6 和主控的六个 PWM 脚默认都有嫌疑</b>，看芯片表面有没有鼓包、小坑，栅极电阻 ${b.gateR} 有没有发黑。`,
    why: "管子击穿的一瞬间，漏极高压经栅极倒灌进驱动芯片的 HO/LO/VS 脚，严重时再从驱动的 HIN/LIN 打到主控 PWM 脚；驱动的 +12V 供电脚也可能被打穿。驱动带着病，新管一装、一上电就直通。",
    steps: [
      {
        do: "断电放电。二极管档对比三颗驱动：红笔第 4 脚（COM），黑笔依次点第 1、2、3、5 脚；再红笔第 6 脚（VS），黑笔点第 7、8 脚。",
        pass: "U4、U5、U6 同一脚的读数相差不超过 0.05V",
        fail: "哪一颗某脚接近 0，或明显和另外两颗不一样：换那一颗 EG2103",
        key: true,
      },
      {
        do: "电阻档 20kΩ，黑笔 TP5（GND），红笔点 U1 第 29、30、31 脚（HIN_A、HIN_B、HIN_C）和第 26、27、28 脚（LIN_A、LIN_B、LIN_C）。",
        pass: "六个脚都在 8–10kΩ（R41–R46 的 10k 下拉与驱动输入并联），彼此接近",
        fail: "某一脚低于 1kΩ：这一路的驱动输入或主控 PWM 脚被打穿；拆下对应驱动再量，仍低就是 U1 那一脚坏",
      },
      {
        do: "电阻档 20kΩ，三颗驱动各量 HO 对 VS（第 7 脚对第 6 脚）、LO 对 COM（第 5 脚对第 4 脚），六路对比。",
        pass: `六路接近，都是${b.fig.gs}（每组 ${b.fig.perHalf} 路 10Ω 栅极电阻串 10k 下拉并联）`,
        fail: "某一路明显偏大：这一组栅极电阻断了好几只；接近 0：驱动输出脚或某只管子的栅极击穿",
      },
      {
        do: "电阻档，TP2（+12V）对 TP5。",
        pass: "几百欧以上，读数慢慢升高（电容在充电）",
        fail: "低于 20Ω：某颗驱动的 VCC（第 1 脚）被打穿，逐颗焊开第 1 脚找出来",
      },
      {
        do: `管子确认完好后第一次上电：${V.benchLimit}，不给油；直流 20V 档量三颗驱动第 2、3、5 脚对 TP5，第 7 脚对第 6 脚。`,
        pass: "全部是 0V，电源电流低于 0.1A",
        fail: "不给油时 LO 或 HO 就有电压：驱动自己在出波或主控在乱发，先别装电机",
      },
    ],
    verdict: "驱动、PWM 脚、+12V 三样都过关，才轮到装新管。",
    fix: "坏的驱动换 EG2103；主控 PWM 脚被打坏要换 U1（新片需要烧录这块板的程序）；栅极电阻、下拉有问题的一并换。",
    danger: "别在驱动没查完的时候就装一组新管子用电池试，一试又是一整组。",
    refs: ["m-drv", "m-r41", "m-fet", "m-u1"],
  };
}

/**
 * The divider ratio is 3.9 / (100 + 3.9), about 0.0375. A phase sitting at 48 V therefore shows
 * about 1.8 V at the controller, while the 0.1 V limit stands for roughly 2.7 V on the phase wire.
 */
function mosSelfTest(b: MainBoard): FaultBody {
  // The steps form a chain: a real short is excluded first, then the odd phase is found, then the
  // phase wire itself is measured to separate a leaking upper MOSFET from a bad divider. The texts
  // say 做下一步, so inserting or moving a step changes where the reader is sent.
  return {
    level: "A",
    title: "一上电就报 MOS 故障，不发波",
    zone: "相电压检测 · R15–R20",
    kw: "MOS 故障 管子故障 自检 上电报错 报管子坏 相电压 分压 误报 上管短路",
    smell: "先断电打六个体二极管读数。功率级确实没有短路，才怀疑主板的相电压检测。",
    why: "主控上电后、发波之前先读三相电压 PHA_DET、PHB_DET、PHC_DET（相线经 100k/3.9k 分压，约乘 0.0375）。静止时三相都应接近 0V；哪一相读到接近母线分压，主控就判这相上管短路，报 MOS 故障、拒绝发波。上管漏电、分压下臂开路、主控 ADC 脚损坏，都会触发它。",
    steps: [
      {
        do: "断电放电、拔电机线。二极管档：红笔 J3、J4、J5，黑笔 J1（上管组）；红笔 J2，黑笔 J3、J4、J5（下管组）。",
        pass: `六个读数都在 ${V.bodyDiode}，同一档三相相差 ≤ ${V.bodyDiodeSpread}`,
        fail: `某个读数 ${V.short}：功率级真短路，先修管子`,
        key: true,
      },
      {
        do: "电门打开、不给油：直流 20V 档，黑笔 TP5，红笔量 U1 第 14 脚（PHA_DET）、第 15 脚（PHB_DET）、第 19 脚（PHC_DET）。",
        pass: "三个脚都低于 0.1V，并且彼此接近",
        fail: "某一脚明显偏高（零点几伏到 2V）：记下是哪一相，做下一步",
      },
      {
        do: "直流 200V 档，黑笔 J2，红笔量偏高那一相的相线焊盘（A 相 J3、B 相 J4、C 相 J5）。",
        pass: "相线接近 0V：相线没事，问题在分压或主控脚，做下一步",
        fail: "相线有几伏到几十伏：这一相上管漏电（还没完全击穿），整组换",
      },
      {
        do: "断电，电阻档量分压电阻：上臂 R15、R17、R19，下臂 R16、R18、R20，三相对比。",
        pass: "上臂都约 100kΩ，下臂都约 3.8–3.9kΩ",
        fail: "某只开路或明显变值：换（100k 的上臂长期承受母线电压，1206 封装最容易裂）；电阻都对，就是 U1 那一脚的 ADC 坏了",
      },
    ],
    verdict: "功率级没短路而报 MOS 故障，十有八九是某一相分压电阻或上管漏电。",
    fix: "换同值分压电阻（100k 1206、3.9k 0805，1% 精度）；上管漏电就整组换管。",
    danger: "别为了「能跑」去程序里关掉上电自检——真有一只上管短着，下管第一次开通就直通炸管。",
    refs: ["m-phdet", "m-fet", "m-u1"],
  };
}

/**
 * R4 and R5 are 1 kΩ each, so 500 Ω together. A short behind them can leave nearly the full 48 V
 * across the pair: about 96 mA and 4.6 W, or 2.3 W in each 2 W resistor. That is why the text
 * treats the hot resistors as the result of a fault further on.
 */
function preShort(b: MainBoard): FaultBody {
  // The first step finds which rail is low and the next two take the +12V and +15V cases apart.
  // Power returns only in the last step, with a current limit, after the short has been removed.
  // In the +15V case the transistor and U7 are replaced together, because a shorted C-E path puts
  // KEY on U7's input.
  return {
    level: "A",
    title: "一上电 R4、R5 烫手冒烟，+15V/+12V 被拉低",
    zone: `前级供电 · ${b.pre} / R4 / R5 / U7`,
    kw: "R4 R5 发烫 冒烟 烧黑 前级 降压电阻 短路 15V 12V 拉低 D882",
    smell: "R4、R5 是 2W 降压电阻，待机时温热是正常的；烫到不能碰、冒烟、变色，说明后级有短路，<b>马上断电</b>。",
    why: `前级是线性降压：KEY 经 R4、R5 并联（约 500Ω）到 ${b.pre} 集电极，${b.pre} 的基极由 D4 稳在 15V，射极输出 +15V。后面 +15V、+12V、+5V、+3V3 任何一处短路，电流都压在 R4、R5 和 ${b.pre} 上。炸管后最常见的是某颗驱动的 VCC 被打穿，把 +12V 拉到地。`,
    steps: [
      {
        do: "断电放电。电阻档，黑笔 TP5（GND），红笔依次量 TP1（+15V）、TP2（+12V）、TP3（+5V）、TP4（+3V3）。",
        pass: "每一路都是几百欧以上，读数慢慢升高（滤波电容在充电）",
        fail: "哪一路低于 20Ω，短路就在哪一路",
        key: true,
      },
      {
        do: "+12V 低阻：逐个焊开 U4、U5、U6 的第 1 脚（VCC）和 U8 第 3 脚（IN），每焊开一个量一次；或用限流电源 1V/1A 注入 TP2，摸哪个元件发热。",
        pass: "焊开某一颗后短路消失：那一颗坏",
        fail: "全都焊开还短：查 C12 和驱动去耦 C24–C26，或 U7 输出脚内部击穿",
      },
      {
        do: `+15V 低阻或 +15V 电压跟着 KEY 跑：断电，二极管档量 ${b.pre} 第 2 脚（PRE_C）对第 3 脚（+15V）。`,
        pass: "正反两个方向都不是 0（C-E 之间不导通）",
        fail: `接近 0：${b.pre} 的 C-E 击穿，+15V 直接等于 KEY，U7 会被高压烧坏，两样一起换`,
      },
      {
        do: `修好后：${V.benchLimit}，不接电机、不给油，看电源电流和 R4、R5 温度。`,
        pass: `待机电流 ${V.idle48}，R4、R5 五分钟后只是温热`,
        fail: "电流顶到限流、R4、R5 很快发烫：还有短路没找到",
      },
    ],
    verdict: "前级电阻烫是结果，原因在后级短路；找到短路点之前不要换电阻反复试。",
    fix: `换坏件：驱动 EG2103、U7（78M12）、${b.pre}（2SD882）、R4/R5（1k 2W）；烧黑的 R4、R5 换新时离板 2mm 安装，利于散热。`,
    danger: "别用导线把 R4、R5 短接「试一下」——管子集电极直接上电池电压，功耗暴增当场烧，后面 78M12 也保不住。",
    refs: ["m-r4", "m-pre", "m-u7", "m-drv"],
  };
}

/**
 * The supply is a single chain, KEY, R4/R5, pre-regulator, U7, U8, and the steps measure it in
 * that direction. The first wrong reading therefore marks the failed stage or a short behind it;
 * reordering the steps would lose that conclusion.
 */
function noLight(b: MainBoard): FaultBody {
  // The external plugs come off first, since a shorted sensor could drag +5V down and look like a
  // dead U8. The base is held near 15 V and the emitter sits one diode drop lower, about 14.3 V,
  // so the base reading tells a D4 fault from a transistor fault.
  return {
    level: "B",
    title: "完全不亮：LED1 不亮，仪表也不亮",
    zone: `供电链 · ${b.pre} / D4 / U7 / U8`,
    kw: "不亮 没电 不通电 电源灯 LED1 无电 死机 没反应 供电 15V 12V 5V 前级",
    smell: `LED1 接在 +5V 上，它不亮说明 +5V 之前的供电链断了。先确认电门锁和线束：电门打开时 ${b.plug.key}应接近电池电压。`,
    why: `整板供电只有一条链：电门锁 KEY → R4、R5 降压 → ${b.pre} 射极跟随（基极由 D4 稳在 15V）→ +15V → U7（78M12）→ +12V → U8（78L05）→ +5V → U9（AMS1117-3.3）→ +3V3。链上任何一级断了，后面全没有；外设把 +5V 短到地，也会把 U8 拖死。`,
    steps: [
      {
        do: `${b.plug.unplug}，排除外设短路；${b.plug.keyFeed}。直流 200V 档，黑笔 TP5，红笔 R4 第 1 脚（KEY）。`,
        pass: V.key,
        fail: "0V：电门锁、线束或接法问题，不在板子上",
        key: true,
      },
      {
        do: `直流 20V 档量 ${b.pre} 第 1 脚（PRE_B）。`,
        pass: "14.3–15.7V（D4 的稳压值）",
        fail: "接近 0：D4 击穿或 R6 开路；接近 KEY：D4 开路，+15V 会跟着升高，U7 有烧毁危险，立即断电",
      },
      {
        do: "量 TP1（+15V）。",
        pass: V.rail15,
        fail: `PRE_B 正常而 +15V 为 0：量 ${b.pre} 第 2 脚（PRE_C）——等于 KEY 说明 ${b.pre} 不导通（开路）；接近 0 说明 R4、R5 两只都断了`,
      },
      {
        do: "量 TP2（+12V，U7 第 3 脚）。",
        pass: V.rail12,
        fail: "+15V 正常而 +12V 为 0 或很低：U7 坏（先断电确认 +12V 对地没有短路）",
      },
      {
        do: "量 TP3（+5V，U8 第 1 脚），看 LED1。",
        pass: `${V.rail5}，LED1 亮`,
        fail: "+12V 正常而 +5V 为 0：U8 坏或 +5V 有短路；+5V 正常 LED1 不亮：LED1 或 R9 坏",
      },
    ],
    verdict: "停在哪一级，就是哪一级的元件或它后面的短路。",
    fix: `${b.pre} 换 2SD882（TO-252），D4 换 BZT52C15，U7 换 78M12，U8 换 78L05；换之前先断电量这一级输出对地阻值，排除短路。`,
    danger: "别在 D4 开路的状态下长时间通电——+15V 会升到接近电池电压，78M12 和后面的驱动一起烧。",
    refs: ["m-pre", "m-r4", "m-d4", "m-u7", "m-u8", "m-led"],
  };
}

/**
 * Takes over where noLight stops: LED1 hangs on +5V, so a lit LED narrows the search to U9 and
 * what it feeds. The first step sends the reader back to that fault by its title rather than by an
 * id, because ids differ between boards; renaming the title means changing this text as well.
 */
function no33(b: MainBoard): FaultBody {
  // A low +3V3 can mean a dead U9 or a short on its output, and only the power-off resistance step
  // separates them. VDDA is measured last because it hangs behind FB1: it can be missing while
  // +3V3 is fine, and a shorted C9 pulls +3V3 down through the bead.
  return {
    level: "B",
    title: "LED1 亮，但没有 3.3V 或 3.3V 偏低",
    zone: "3.3V · U9 / U1",
    kw: "无3.3V 没有3.3V 3.3V低 3V3 AMS1117 主控供电 短路 发热 FB1 VDDA",
    smell: "LED1 亮说明 +5V 到了。+3V3 只给主控和几只上拉供电，它没了，主控不工作，LED2 不闪、不发波。",
    why: "U9（AMS1117-3.3）把 +5V 降成 +3V3。常见是 U9 本身坏，或者 +3V3 这一路被短路拖死：主控 U1 内部击穿（多是线束高压窜进信号脚）、去耦电容 C3–C7、C14 击穿；FB1 后面的 C9 击穿也会经过磁珠把 +3V3 拉下来。",
    steps: [
      {
        do: "量 U9 第 3 脚（VIN）对 TP5。",
        pass: V.rail5,
        fail: "+5V 不对：回到「完全不亮」那一条查 U8",
      },
      {
        do: "量 TP4（+3V3，U9 第 2 脚）。",
        pass: V.rail33,
        fail: "0V 或明显偏低：断电做下一步",
        key: true,
      },
      {
        do: "断电，电阻档量 TP4 对 TP5。",
        pass: "几百欧以上并慢慢升高：+3V3 没有短路，U9 坏，换 AMS1117-3.3",
        fail: "低于 20Ω：+3V3 短路。限流电源 1V/1A 注入 TP4，摸 U1 和 C3–C7、C14、C9 哪个先热：U1 热就是主控坏",
      },
      {
        do: "+3V3 正常后量 U1 第 9 脚（VDDA）。",
        pass: "与 +3V3 相差 ≤ 0.05V",
        fail: "0V：FB1 开路，换 600Ω 磁珠；主控 ADC 全靠它，没有它会报各种采样故障",
      },
    ],
    verdict: "先分清是 U9 坏还是 +3V3 被短路，短路先找发热件。",
    fix: "U9 换 AMS1117-3.3；U1 坏要换 GD32F303CCT6 并烧录程序；电容击穿换同值。",
    danger: "别拿 5V 直接飞线给 +3V3「顶一下」——主控最高只能 3.6V，一下就烧。",
    refs: ["m-u9", "m-fb1", "m-u1"],
  };
}

function noBoot(b: MainBoard): FaultBody {
  // Without an external reset network, a low pin 7 leaves a solder bridge to pin 8 as the suspect.
  // With one, C8 and R8 can fail as well, so the step names them. Both variants have the same
  // shape and take the same place in the list.
  const nrst = b.nrstOpen
    ? {
        do: "量 U1 第 7 脚（NRST）。这块板这一脚没有外部复位电路，只靠片内上拉。",
        pass: `${V.rail33}（片内上拉，和 +3V3 差不多）`,
        fail: "接近 0V：第 7 脚和旁边的第 8 脚（VSSA）连锡了，用吸锡线清开",
      }
    : {
        do: "量 U1 第 7 脚（NRST），它经 R8（10k）上拉、C8（100nF）对地。",
        pass: V.rail33,
        fail: "接近 0V：C8 击穿或第 7、8 脚连锡；R8 开路时读数会偏低且不稳",
      };
  // Supply, boot mode, reset and clock are checked in turn, because a missing one stops the
  // controller whatever its program is. Only when these are in order does the last step suspect
  // the program, and it passes the reader on to the download fault by title.
  return {
    level: "B",
    title: "有 3.3V 但不开机：LED2 不闪，不发波",
    zone: "主控 · U1 / Y1 / BOOT0",
    kw: "不开机 不工作 主控不工作 LED2 不闪 晶振 复位 BOOT0 程序 死机 单片机",
    smell: "LED2 是运行/故障灯，主控正常运行时它会闪（或常亮）。有 3.3V 而 LED2 完全没动静，先查主控的三个起跑条件：供电、复位、时钟。",
    why: "主控要跑起来，需要每个电源脚都有 3.3V、NRST 为高、BOOT0 为低（从内部闪存启动），外部 8MHz 晶振起振；缺一样都不开机。全都正常还不开机，就是程序丢了或坏了。",
    steps: [
      {
        do: "量 U1 第 1、24、36、48 脚（+3V3）和第 9 脚（VDDA）对 TP5。",
        pass: `都在 ${V.rail33}`,
        fail: "某个脚没有电压：那一脚虚焊，补焊",
      },
      {
        do: "量 U1 第 44 脚（BOOT0）。",
        pass: "低于 0.1V",
        fail: "接近 3.3V：R7 开路或连锡到 +3V3；BOOT0 为高时芯片进系统引导区，不跑程序",
        key: true,
      },
      nrst,
      {
        do: "直流 20V 档量 U1 第 5 脚（OSC_IN）和第 6 脚（OSC_OUT）对 TP5。",
        pass: "两脚都在 1.0–2.0V 之间（起振时大约是电源的一半）",
        fail: "一脚 0V 一脚 3.3V，或两脚都是 0V：晶振不起振，换 Y1（8MHz 3225），C1、C2（22pF）一起量",
      },
      {
        do: "以上都正常，LED2 仍不闪：按「刷不进程序」那一条连上下载器读一下芯片。",
        pass: "能连上、能读出程序：重刷同版本程序",
        fail: "连不上：转到「刷不进程序」",
      },
    ],
    verdict: "供电、复位、BOOT0、晶振四样都对，还不开机，就是程序问题。",
    fix: "晶振换 8MHz 3225 四脚无源晶振；程序丢失只能用这块板对应的固件重刷。",
    refs: ["m-u1", "m-y1", "m-j6"],
  };
}

function noFlash(b: MainBoard): FaultBody {
  // The text depends on whether the board has a reset network, since holding reset by shorting C8
  // works only where C8 exists. Neither variant ends in a full stop, because the step that inserts
  // it adds one.
  const connect = b.nrstOpen
    ? "这块板 J6 上没有复位脚、NRST 也没有外部电路，下载器选「不接复位（软件复位）」；还连不上，用 1kΩ 电阻把 U1 第 44 脚（BOOT0）临时接到 +3V3 再上电，芯片停在系统引导区不跑用户程序，SWD 就能连上，刷完拆掉电阻"
    : "下载器选「硬件复位」时需要另接一根线到 NRST（C8 上端）；不接也可以，用镊子短接 C8 两端按住复位，点「连接」的同时松开；还连不上，用 1kΩ 电阻把 U1 第 44 脚（BOOT0）临时接到 +3V3 再上电，芯片停在系统引导区不跑用户程序，刷完拆掉电阻";
  // The wires are checked before power, and power before the download tool, so that a failed
  // connection points to the chip. Removing read protection wipes the program, hence the stop when
  // no firmware is at hand. The last step looks for the temporary BOOT0 resistor, which would keep
  // the chip in the bootloader after a good flash.
  return {
    level: "B",
    title: "刷不进程序：下载器连不上芯片",
    zone: "下载口 · J6 / U1 第 34、37 脚",
    kw: "刷程序 烧录 下载 SWD 连不上 读保护 解锁 擦除 J-Link ST-Link 下载器 固件",
    smell: "先确认下载器本身好用、线序对：J6 第 1 脚 3V3、第 2 脚 SWDIO、第 3 脚 SWCLK、第 4 脚 GND。",
    why: "SWD 只用两根信号线（PA13/SWDIO、PA14/SWCLK）加地。连不上的原因：走线断、板子没上电、程序把芯片带进了低功耗或一上电就跑飞、芯片被读保护，或者主控本身坏了。",
    steps: [
      {
        do: "断电，电阻档 200Ω：J6 第 2 脚对 U1 第 34 脚（SWDIO），J6 第 3 脚对 U1 第 37 脚（SWCLK）。",
        pass: "都低于 1Ω",
        fail: "OL：走线或焊盘断，飞线补上",
      },
      {
        do: "板子自己上电（不要用下载器给板子供电），量 J6 第 1 脚对第 4 脚。",
        pass: V.rail33,
        fail: "没有 3.3V：先修供电",
        key: true,
      },
      {
        do: `接上下载器连接。${connect}。`,
        pass: "识别到芯片型号：照常擦写",
        fail: "提示读保护：见下一步；始终识别不到：主控坏的可能性大",
      },
      {
        do: "芯片提示读保护时：只能整片擦除解锁，擦完原程序就没了。",
        pass: "手上有这块板对应的固件：解锁、擦除、重刷",
        fail: "没有固件：<b>先别擦</b>，板子留着等固件",
      },
      {
        do: "刷完断电再上电，量 U1 第 44 脚（BOOT0），看 LED2。",
        pass: "BOOT0 低于 0.1V，LED2 正常闪",
        fail: "BOOT0 仍为高：临时接的电阻没拆",
      },
    ],
    verdict: "线通、电到、复位方式对，还连不上，基本是主控坏。",
    fix: "换 GD32F303CCT6（LQFP-48），烧录同版本固件后再装回车上。",
    danger: "别随手点「解除读保护」——没有对应固件，一擦这块板就只剩一块不会干活的板子。",
    refs: ["m-j6", "m-u1"],
  };
}

/**
 * Follows the signal from the controller pins to the driver inputs and then to the driver outputs.
 * The first point where one phase differs from the other two shows the broken section: controller,
 * track or driver. The power stage is cleared beforehand, because a dead MOSFET would give the
 * same symptom.
 */
function phaseNoDrive(b: MainBoard): FaultBody {
  // A DC meter shows the average of the PWM signal: on a 3.3 V pin, 0.2 V is about 6 % duty and
  // 1.5 V about 45 %. The three phases are therefore compared with one another instead of with a
  // fixed value, and the wheel has to be turning.
  return {
    level: "B",
    title: "缺相：管子都好，有一相不出力",
    zone: "驱动输入 · U4–U6 / U1 第 26–31 脚",
    kw: "缺相 少一相 一相不工作 抖 不转 嗡嗡响 PWM 驱动 HIN LIN HO LO 无输出",
    smell: "先排除电机：三根相线两两量电阻应该接近（零点几欧），相线对电机外壳 OL；霍尔也正常，再查控制器。",
    why: "主控 U1 用六个 PWM 脚（上管 PA8/PA9/PA10，下管 PB13/PB14/PB15）经驱动 U4（A 相）、U5（B 相）、U6（C 相）推动三相桥。某一相的 PWM 没出来、走线断、驱动坏，这一相就不出力。",
    steps: [
      {
        do: `断电放电，先确认功率级：六个体二极管读数 ${V.bodyDiode}，每只管子 G-S 都是${b.fig.gs}。`,
        pass: "全都正常：管子和栅极电阻没问题",
        fail: "有不正常的：先按功率级处理",
      },
      {
        do: "车轮架空，上电，小油门让电机转：直流 20V 档量 U1 第 29、30、31 脚（HIN_A、HIN_B、HIN_C）和第 26、27、28 脚（LIN_A、LIN_B、LIN_C）。",
        pass: "发波时直流平均值在 0.2–1.5V 之间（随油门变），三相接近",
        fail: "某一相一直是 0V：主控这一路没有发出来（主控脚坏，或程序检测到故障停了这一相）",
        key: true,
      },
      {
        do: "同一时刻量驱动输入：U4、U5、U6 的第 2 脚（HIN）、第 3 脚（LIN）。",
        pass: "和主控侧读数一致",
        fail: "主控侧有、驱动侧没有：中间走线断，飞线",
      },
      {
        do: "量驱动供电和输出：第 1 脚对第 4 脚（+12V）；第 8 脚对第 6 脚（自举电压）；LO（第 5 脚）对第 4 脚的平均值三相比较。",
        pass: `+12V ${V.rail12}，自举 ${V.vbs}，三相 LO 平均值接近`,
        fail: "输入正常、供电正常而输出没有：驱动坏；自举电压低：查该相自举二极管和自举电容",
      },
    ],
    verdict: "信号在哪一段断了，就修哪一段：主控脚、走线或驱动。",
    fix: "驱动换 EG2103；主控 PWM 脚坏换 U1；自举件换同规格（见元件库）。",
    refs: ["m-drv", "m-boot", "m-r41", "m-u1"],
  };
}

/**
 * The three comparator outputs share one line and can only pull it down, so a single active one is
 * enough to hold OC_TRIP low, and the line alone does not tell which. For that reason the second
 * step compares the input pairs.
 */
function tripStuck(b: MainBoard): FaultBody {
  // A comparator releases its output while its plus input is above its minus input, which gives
  // the three relations in the second step. For example, I_AMP at 0.9 V against an OC_REF of 0.83
  // V pulls the line low. If the pairs are right and the line is still low, the third step lifts
  // U3 to separate it from C48 and the controller pin.
  return {
    level: "B",
    title: "保护常亮：一上电就报保护，完全不发波",
    zone: "保护汇总 · U3 / R26 / C48",
    kw: "保护 常亮 不发波 过流灯 OC 比较器 LM2901 刹车信号 PB12 封波 一直保护",
    smell: "一上电、不给油就报保护，说明不是真的过流，而是保护线 OC_TRIP 被一直拉着。",
    why: "U3（LM2901）四个比较器都是开漏输出：过流（第 2 脚）、欠压（第 1 脚）、过温（第 13 脚）三路并在一起接到 OC_TRIP，由 R26（4.7k）上拉到 +3V3，送主控 PB12（U1 第 25 脚）做硬件刹车。任何一路动作，主控就立即封锁六路 PWM。",
    steps: [
      {
        do: "上电不给油，量 U1 第 25 脚（OC_TRIP）。",
        pass: V.ocTripOk,
        fail: `${V.ocTripLow}：有一路在拉，做下一步`,
        key: true,
      },
      {
        do: "量 U3 三对输入：第 4 脚（I_AMP）与第 5 脚（OC_REF）；第 7 脚（VBUS_DET）与第 6 脚（UV_REF）；第 11 脚（NTC_HS）与第 10 脚（OT_REF）。",
        pass: "第 4 脚低于第 5 脚，第 7 脚高于第 6 脚，第 11 脚高于第 10 脚",
        fail: "哪一对反了就去查哪一路：第 4 脚高 → 电流采样；第 7 脚低 → 母线检测；第 11 脚低 → 温度检测",
        key: true,
      },
      {
        do: "三对输入都正常而 OC_TRIP 仍低：断电，电阻档量 U1 第 25 脚（OC_TRIP）对 TP5。",
        pass: "几 kΩ 以上：焊下 U3 再上电，OC_TRIP 恢复到 3.3V 就是 U3 坏",
        fail: "低于 100Ω：C48 击穿，或 U3、U1 这一脚内部击穿",
      },
      {
        do: "量 U3 第 3 脚（+5V）。",
        pass: V.rail5,
        fail: "没有 5V 时比较器输出状态不定：先修 +5V",
      },
    ],
    verdict: "OC_TRIP 常低，先找是哪一路在拉，比较器本身坏的比例不高。",
    fix: "U3 换 LM2901（SOP-14）；C48 换 1nF 0603。",
    danger: "别把 OC_TRIP 对主控的走线割断「解除保护」——过流、欠压、过温三路硬件保护一起没了。",
    refs: ["m-u3", "m-u10", "m-vbus", "m-rt1"],
  };
}

/**
 * The gain is 1 + 20k / 1k = 21. Taking two 2 mΩ shunts as an example, the total is 1 mΩ and I_AMP
 * rises 21 mV per ampere; OC_REF is 5 V × 2 / 12, about 0.83 V, so the hardware trips near 40 A.
 * Doubling the shunts halves the sensitivity and doubles that current.
 */
function overCurrent(b: MainBoard): FaultBody {
  // The idle reading finds an open feedback path, the reference is checked next, and the 5 A
  // injection tests shunts and gain separately. With 1 mΩ, 5 A drops 5 mV and lifts I_AMP by 105
  // mV: a larger drop means a bad shunt joint, a correct drop with a wrong rise means R23, R24 or
  // U10.
  return {
    level: "C",
    title: "一给油就保护、断电，或者限流比以前早",
    zone: `电流采样 · U10 / R22–R24 / ${b.shunts.refs}`,
    kw: "过流 过流保护 一给油就断 一给油就保护 限流 没劲 电流采样 LM358 分流器 康铜丝 I_AMP OC_REF",
    smell: "先分清真过流还是误报：车轮架空、轻轻给油就保护，多半是采样误报；架空正常、落地带载才保护，要先查电机和相线。",
    why: `母线电流流过分流器 ${b.shunts.refs}（${b.fig.shunts} 根 2mΩ 并联，${b.fig.shuntTotal}），压降经 R22/C46 滤波后由 U10 放大 21 倍（1 + R24/R23）变成 I_AMP（${b.fig.mvPerA}）。I_AMP 一路进主控 PA0 做软件限流，一路进 U3 和 OC_REF 比较做硬件过流，本板硬件过流点在母线电流${b.fig.ocTrip}。反馈电阻断、基准变低、分流器焊点开裂，都会提前保护。`,
    steps: [
      {
        do: "上电不给油，量 TP6（I_AMP，U10 第 1 脚）。",
        pass: V.iAmpIdle,
        fail: "高于 0.3V：再量 U10 第 2 脚（I_FB）和第 3 脚（I_SHUNT_F），两脚相差超过 10mV 说明反馈断了；I_AMP 顶在 3.5V 左右基本就是 R24 开路",
        key: true,
      },
      {
        do: "量 U3 第 5 脚（OC_REF）。",
        pass: V.ocRef,
        fail: "接近 0V：R27 开路；明显偏低：R28 变值",
      },
      {
        do: `限流电源 2V、限流 5A，正极接下管源极汇流铜排（I_SHUNT），负极接 J2；先量分流器组两端压降，再在电门打开的状态下看 I_AMP 涨了多少。`,
        pass: `压降${b.fig.drop5A}，I_AMP 比不加电流时高${b.fig.inc5A}`,
        fail: "压降偏大：分流器焊点开裂，逐根量「脚 ↔ 焊盘」压降（应低于 0.2mV）；压降对而 I_AMP 涨得不对：R23、R24 变值或 U10 坏",
      },
      {
        do: "落地才保护：断电量电机三相线两两电阻、相线对电机外壳电阻，看相线出线口有没有磨破。",
        pass: "三个读数接近（零点几欧），对外壳 OL",
        fail: "相差大或对壳有读数：电机绕组或相线问题，不在控制器",
      },
    ],
    verdict: "采样链上哪一处偏了，过流点就跟着偏。",
    fix: "U10 换 LM358；R23（1k）、R24（20k）、R22（1k）换 1% 精度；分流器焊点用大功率烙铁重焊。",
    danger: "别把 R28 换大、给分流器堆锡或并铜线来「提电流」——硬件过流点被抬高，下一次短路就直接炸管。",
    refs: ["m-u10", "m-ocref", "m-u3", "m-shunt"],
  };
}

/**
 * Measures from the plug inwards, because the Hall sensors sit in the motor and only the pull-ups,
 * series resistors and filters are on the board. Unplugging the motor is the dividing test: a line
 * that then reads high has a working board side.
 */
function hall(b: MainBoard): FaultBody {
  const p = b.plug;
  // The 1.5 V in the third step is calculated: a shorted filter capacitor leaves 2.2 kΩ from +5V
  // and 1 kΩ to ground, so the plug side reads 5 × 1 / 3.2, about 1.56 V. An open pull-up reads
  // close to 0 instead, and the two faults can be told apart without removing parts.
  return {
    level: "C",
    title: "霍尔故障：电机不转或原地抖，报霍尔",
    zone: "霍尔接口 · R301–R306 / C301–C303",
    kw: "霍尔 霍尔故障 不转 抖 原地抖 hall 霍尔坏 5V 霍尔电源 相序 自学习",
    smell: `先量霍尔电源：电门打开，${p.hall5v}对地应为 ${V.rail5}。霍尔全坏先量这里。`,
    why: "三路霍尔（开集电极输出）在板上由 R302、R304、R306（2.2k）上拉到 +5V，经 R301、R303、R305（1k）和 C301–C303（1nF）滤波进主控 PA6、PA7、PB0。任何一路卡死在高或低，主控都拿不到正确的换相顺序。三路全高或全低，主控直接判霍尔故障。",
    steps: [
      {
        do: `电门打开，量 ${p.hall5v}。`,
        pass: V.rail5,
        fail: "偏低或为 0：拔下电机霍尔插头再量，恢复了就是电机里霍尔或线短路；拔了也低，查板上 +5V",
        key: true,
      },
      {
        do: `插好霍尔，手慢慢转车轮，依次量 ${p.hallU}、${p.hallV}、${p.hallW}。`,
        pass: `每一路都在 ${V.hallLow} 和 ${V.hallHigh} 之间来回跳`,
        fail: "某一路不跳：拔下霍尔插头做下一步，分清是电机侧还是板子侧",
      },
      {
        do: "拔下霍尔插头，上电量同样三个点（板子侧）。",
        pass: `三路都是 ${V.hallHigh}（上拉）：板子侧正常，不跳的那一路是电机里的霍尔坏或断线`,
        fail: "某一路约 1.5V：滤波电容（C301/C302/C303）击穿，读数是 2.2k 和 1k 分压出来的；某一路接近 0：上拉电阻（R302/R304/R306）开路",
      },
      {
        do: "霍尔插好、转车轮，量主控侧 U1 第 16 脚（HALL_U_F）、第 17 脚（HALL_V_F）、第 18 脚（HALL_W_F）。",
        pass: `跟着线束侧跳，高电平约 ${V.hallMcuHigh}（主控脚内部钳位）`,
        fail: "线束侧在跳、主控侧不跳：串联电阻（R301/R303/R305）开路，或主控那一脚被打坏",
      },
    ],
    verdict: "霍尔信号都正常而电机还抖，多半是相线和霍尔的对应关系不对，做一次自学习。",
    fix: `坏的上拉、串阻、滤波电容换同值；自学习：把 ${p.learn}与地短接后上电，电机自己转一下学完，断开短接线。`,
    danger: "别在通电时拔插霍尔插头——5V 和信号线错位碰一下，主控霍尔脚就可能被打坏。",
    refs: ["m-hall", "m-u1"],
  };
}

/**
 * R307 and R308 scale the signal by 20 / 30, so 0.8 V becomes about 0.53 V and 4.2 V becomes 2.8
 * V, inside the controller's 3.3 V range. R308 does a second job: with the throttle wire broken it
 * pulls the input to 0 V, which reads as no throttle.
 */
function throttle(b: MainBoard): FaultBody {
  const p = b.plug;
  // Supply, signal at the plug and signal at the controller are measured in that order. If the
  // last two are equal, nothing is dividing the voltage, so R308 is open and the protection
  // against a broken wire is gone too; hence the demand to replace it.
  return {
    level: "C",
    title: "转把没反应，或一上电就报转把故障",
    zone: "转把 · R307 / R308 / C304",
    kw: "转把 油门 没反应 不加速 转把故障 飞车 飞车保护 上电报转把 调速 THR",
    smell: "一上电就报转把故障，是主控发现「还没拧转把就有信号」，这是防飞车保护；先把转把换一个好的试。",
    why: `转把信号（松开约 0.8V，拧到底约 4.2V）经 R307（10k）/R308（20k）分压成 2/3 送主控 PA1（U1 第 11 脚），C304 滤波。R308 同时是断线保护：转把线断了，主控这一脚被拉到 0V 不会飞车。`,
    steps: [
      {
        do: `电门打开，量转把电源 ${p.thr5v}。`,
        pass: V.rail5,
        fail: "偏低：拔下转把再量，恢复了就是转把内部短路",
        key: true,
      },
      {
        do: `量转把信号 ${p.thr}，松开和拧到底各读一次。`,
        pass: `松开 ${V.thrIdle}，拧到底 ${V.thrFull}`,
        fail: "松开时高于 1.0V：转把坏（会触发飞车保护）；一直是 0V 或一直 5V：转把或转把线坏",
      },
      {
        do: "量 TP7（THR_ADC，U1 第 11 脚）。",
        pass: `松开 ${V.thrAdcIdle}，拧到底 ${V.thrAdcFull}（线束侧的 2/3）`,
        fail: "一直 0V：R307 开路或 C304 击穿；和线束侧一样大（没有分压）：R308 开路——这时转把一断线就可能飞车，必须换",
      },
    ],
    verdict: "转把、分压、主控脚三段，哪段不对修哪段。",
    fix: "R307 换 10k、R308 换 20k（0603 1%），C304 换 100nF。",
    danger: "别把 R308 拆掉「让转把更灵」——它是断线防飞车的下拉，拆了转把线一断车就自己冲出去。",
    refs: ["m-thr", "m-u1"],
  };
}

/**
 * Covers two opposite complaints in one fault, a brake that stays on and a brake that does not cut
 * the motor. The step list grows with the board: four steps without the high-level input, five
 * with brakeH set.
 */
function brake(b: MainBoard): FaultBody {
  const p = b.plug;
  // The two opening steps apply to both kinds of board. The first sorts the complaints by the
  // level of BRAKE, which is active low, and the second separates lever and wiring from the board
  // by unplugging.
  const steps = [
    {
      do: "上电，刹把松开和捏住各量一次 U1 第 38 脚（BRAKE）。",
      pass: `松开 ${V.brakeOff}，捏住${V.brakeOn}`,
      fail: "松开时也低：一直处于刹车状态，做下一步；捏住时不低：刹车不断电，跳到最后一步",
      key: true,
    },
    {
      do: `松开刹把仍为低：${p.unplug}再量。`,
      pass: "恢复成 3.3V：刹把开关卡死或刹车线破皮接地，不在板子上",
      fail: b.brakeH
        ? "拔了还低：C305 击穿，或 U3 第 14 脚（高电平刹车比较器输出）在拉，量 U3 第 8 脚（BRKH_DIV）是否高于第 9 脚（BRK_REF）"
        : "拔了还低：C305 击穿或 R310 开路（上拉断了，读数会在零点几伏飘）",
    },
  ];
  // Belongs here, between the unplug test and the steps for a brake that does not cut power,
  // because it continues the case where BRAKE stays low with the plug off. An open R33 leaves the
  // comparator input without its path to ground, so interference can look like a pressed lever.
  if (b.brakeH) {
    steps.push({
      do: "拔了插头而 U3 第 8 脚仍高于第 9 脚：断电量 R33（4.7k）和 R32（10k）。",
      pass: "阻值正常：U3 坏",
      fail: "R33 开路：BRKH_DIV 悬空被干扰顶高，换 R33",
    });
  }
  // From here on the opposite complaint is handled. The plug side is measured first, so a bad
  // lever switch or wire is found before anything on the board is suspected.
  steps.push({
    do: p.brakeHi
      ? `捏刹把不断电：先量线束侧。低电平刹车量 ${p.brakeLo}；高电平刹车量 ${p.brakeHi}。`
      : `捏刹把不断电：先量线束侧 ${p.brakeLo}。`,
    pass: p.brakeHi ? "捏住时低电平刹车到 0V，高电平刹车有 12V 左右" : "捏住时到 0V",
    fail: "线束侧就不变：刹把开关或刹车线坏，不在板子上",
  });
  // Reached when the plug side changes but BRAKE does not. On the high-level path, 12 V through 10
  // kΩ and 4.7 kΩ gives about 3.8 V at pin 8, well over the 2.5 V reference; so a missing rise
  // points to R32, and a rise without effect to U3.
  steps.push({
    do: p.brakeHi
      ? "线束侧对而 BRAKE（U1 第 38 脚）不变：低电平刹车断电量 R309；高电平刹车捏住时量 U3 第 8 脚（BRKH_DIV）。"
      : "线束侧对而 BRAKE（U1 第 38 脚）不变：断电量 R309。",
    pass: p.brakeHi ? "R309 约 1kΩ；U3 第 8 脚升到 2.5V 以上" : "R309 约 1kΩ",
    fail: p.brakeHi ? "R309 开路：换 1k；U3 第 8 脚不升：R32 开路；第 8 脚升了而 BRAKE 不变：U3 坏" : "R309 开路：换 1k",
  });
  // Zone, explanation and repair list depend on brakeH. With the 2.5 V reference and a ratio of
  // 4.7 / 14.7, the high-level input switches at about 7.8 V on the brake wire, which is why it
  // can work from a brake lamp supply.
  return {
    level: "C",
    title: "刹车断电失灵，或一直处于刹车状态不转",
    zone: b.brakeH ? "刹车 · R309 / R310 / C305 / U3 第 14 脚" : "刹车 · R309 / R310 / C305",
    kw: "刹车 刹车断电 不断电 一直刹车 不转 刹把 低电平刹车 高电平刹车 刹车灯 BK",
    smell: "一直刹车：上电不转、不报别的故障，仪表可能显示刹车标志。先拔下刹把插头试，排除刹把开关卡死。",
    why: b.brakeH
      ? `刹车有两种输入，最后都落到 BRAKE（U1 第 38 脚，R310 上拉到 3.3V，低有效）：低电平刹车经 R309 直接拉低；高电平刹车（刹车灯电压）经 R32/R33 分压进 U3，高于${V.brakeHTrip} 时 U3 第 14 脚把 BRAKE 拉低。`
      : "本板只有低电平刹车：刹把接地经 R309 把 BRAKE（U1 第 38 脚，R310 上拉到 3.3V，低有效）拉低。高电平刹车线接上去没有作用。",
    steps,
    verdict: "先分清是外面（刹把、刹车线）还是板子，再分清是哪一路刹车输入。",
    fix: b.brakeH ? "R309（1k）、R310（10k）、C305（1nF）、R32（10k）、R33（4.7k）换同值；U3 换 LM2901。" : "R309（1k）、R310（10k）、C305（1nF）换同值。",
    danger: "别把刹车线剪掉「先能骑」——刹车不断电，下坡捏刹把时电机还在出力。",
    refs: ["m-brake", "m-u3"],
  };
}

/**
 * UV_REF is 5 × 3.3 / 13.3, about 1.24 V, and the bus divider multiplies by 0.0375, so the
 * hardware trips near 33 V. If R11 drifts from 100 kΩ to 110 kΩ, a 48 V battery reads like 43.8 V
 * and the trip point moves up to about 36 V: a full battery looks weaker than it is.
 */
function underVoltage(b: MainBoard): FaultBody {
  // Compares the battery with its scaled copy at TP8 first, then the reference, and only then
  // loads the battery. The last step covers the case where the detection is right and the voltage
  // really does collapse under current.
  return {
    level: "C",
    title: "电池是满的却报欠压，或一给油就欠压断电",
    zone: "母线检测 · R11 / R12 / R13 / R14",
    kw: "欠压 电量 电压低 报欠压 满电报欠压 一给油断电 掉电 母线电压 分压 UBUS",
    smell: "先用表量电池在控制器 J1、J2 上的电压，再对比仪表显示：板子上读数和实际差很多，就是检测电路的问题。",
    why: `母线电压经 R11（100k）/R12（3.9k）分压成 VBUS_DET（乘 ${V.vbusRatio}），一路进主控 PA2 做软件欠压，一路进 U3 第 7 脚和 UV_REF（R13/R14 把 +5V 分成约 1.24V）比较，母线低于${V.uvTrip} 时硬件欠压动作。R11 变大（1206 长期承受母线电压会裂）、C47 漏电，读数就偏低。`,
    steps: [
      {
        do: "电门打开不给油，量 J1 对 J2（电池实际电压），再量 TP8（VBUS_DET，U1 第 12 脚）。",
        pass: `TP8 = 电池电压 × ${V.vbusRatio}（48V 时 ${V.vbus48}，60V 时 ${V.vbus60}），误差 3% 以内`,
        fail: "明显偏低：断电量 R11、R12，C47 对地不能有漏电",
        key: true,
      },
      {
        do: "量 U3 第 6 脚（UV_REF）。",
        pass: V.uvRef,
        fail: "偏高：R14 变大或 R13 变小，欠压点被抬高",
      },
      {
        do: "车轮落地带载（或架空大油门），看 J1 对 J2 掉多少。",
        pass: "满电电池大电流时掉 3–5V 以内",
        fail: "一给油掉十几伏：电池内阻大或母线电容坏（看电容有没有鼓包），不是检测电路",
      },
    ],
    verdict: "检测读数准、电池带载也不掉，还报欠压，查程序里的欠压参数设置。",
    fix: "R11 换 100k 1206 1%（高压侧建议用耐压高的 1206），R12 换 3.9k，C47 换 100nF。",
    refs: ["m-vbus", "m-u3"],
  };
}

/**
 * Both dividers hang on +5V with 10 kΩ on top, so the supply cancels out and the comparator trips
 * when RT1 falls to the value of R31, 2.7 kΩ. At 25 °C RT1 is 10 kΩ and NTC_HS sits at 2.5 V,
 * against a reference of about 1.06 V.
 */
function overTemp(b: MainBoard): FaultBody {
  // A lower NTC_HS means hotter, so the failures go in opposite directions: a shorted RT1 reports
  // overheating at once, an open one never does. An open R31 or R30 in the reference divider
  // mirrors this. The motor sensor has its own path through U10 and is left to the final step.
  return {
    level: "C",
    title: "一上电就报过温，或管子烫了也不报",
    zone: "温度检测 · RT1 / R29–R31",
    kw: "过温 温度 过热保护 报过温 不报过温 NTC 热敏电阻 RT1 电机温度 高温",
    smell: "冷车一上电就报过温，是检测坏了；跑久了管子烫手却从来不报，更危险，也是检测坏了。",
    why: `散热器温度：RT1（NTC 10k，贴在 MOS 铝条上）与 R29（10k）分压成 NTC_HS，进 U3 第 11 脚，和 OT_REF（R30/R31 分压，约 1.06V）比较，NTC_HS 低于它即过温，对应 RT1 降到${V.otTripR}。电机温度另走一路：${b.plug.motorTemp} 经 R25 上拉、U10 跟随后进主控 PA3。`,
    steps: [
      {
        do: "常温下上电，量 U3 第 11 脚（NTC_HS）和第 10 脚（OT_REF）。",
        pass: `NTC_HS ${V.ntcHs25}，OT_REF ${V.otRef}`,
        fail: "NTC_HS 接近 0：RT1 短路或线被压破，一上电就报过温；接近 5V：RT1 断路，永远不报过温",
        key: true,
      },
      {
        do: "断电量 RT1 两脚。",
        pass: "25℃ 时约 10kΩ，手捏住后平稳下降",
        fail: "OL、接近 0 或不随温度变：换 RT1",
      },
      {
        do: "OT_REF 不对时量 R30（10k）、R31（2.7k）。",
        pass: "阻值正常",
        fail: "R31 开路 → OT_REF 升到 5V 附近，一上电就过温；R30 开路 → OT_REF 为 0，永远不过温",
      },
      {
        do: `电机温度报警：量 ${b.plug.motorTemp}。`,
        pass: "接电机温度线时常温约 2.5V（电机内 NTC 10k）",
        fail: "电机没有温度线时这里是 5V（上拉），程序里把电机温度检测关掉即可；接了线读数接近 0，电机里 NTC 或线短路",
      },
    ],
    verdict: "温度检测三段：RT1、分压基准、比较器，哪段不对修哪段。",
    fix: "RT1 换 10k B3950 NTC，导热胶贴牢在铝条中部；R29–R31 换同值 1%。",
    danger: "别把 RT1 拆掉「解决误报」——NTC_HS 升到 5V，散热器烫到冒烟也不会保护。",
    refs: ["m-rt1", "m-u3"],
  };
}

function meter(b: MainBoard): FaultBody {
  const p = b.plug;
  // The fault lamp, speed pulse and serial link do not depend on each other, so each step stands
  // alone and none sends the reader on. LED2 serves as the reference for the lamp, because both
  // follow PC13; the transistor inverts, so a lamp output that stays high means it is not
  // conducting. Designators come from the board, since they differ between boards.
  return {
    level: "C",
    title: "仪表故障灯不亮、不显示速度或通信故障",
    zone: `仪表接口 · ${b.ledQ} / ${b.meter.r} / ${b.tx.r}`,
    kw: "仪表 不显示 故障灯 速度 里程 一线通 通信故障 TX RX 码表 仪表不亮",
    smell: "板上 LED2 在闪码而仪表故障灯不亮，问题在故障灯输出这一段；仪表整个不亮先查仪表的电门供电。",
    why: `故障灯：主控 PC13（LED_RUN）一路点亮 LED2，一路经 R39 驱动 ${b.ledQ}（S8050），集电极 LED_OUT 到仪表，低电平点灯。速度：主控 PB6 经 ${b.meter.r} 输出脉冲到 METER_OUT。一线通/通信：TX 经 ${b.tx.r}，RX 经 ${b.rx.r}、由 ${b.rx.pu} 上拉。`,
    steps: [
      {
        do: `LED2 在闪时，直流 20V 档量故障灯输出 ${p.ledOut}对地。`,
        pass: "跟着 LED2 同步在 0V 附近和高电平之间变化",
        fail: `一直高：${b.ledQ} 不导通，断电二极管档量它 B-E、B-C（红笔 B）都应 0.6–0.7V，坏了换 S8050，同时量 R39（4.7k）`,
        key: true,
      },
      {
        do: `车轮架空转起来，量速度输出 ${p.meterOut}，再量主控侧 U1 第 42 脚（METER）。`,
        pass: "两处都有跳动的读数（脉冲的平均值，随转速变）",
        fail: `主控侧有、线束侧没有：${b.meter.r} 开路或 ${b.meter.c} 击穿`,
      },
      {
        do: `通信故障：量 ${p.tx}和 ${p.rx}的空闲电压。`,
        pass: "空闲约 3.3V，通信时有小幅跳动",
        fail: `TX 为 0：${b.tx.r} 开路或 ${b.tx.c} 击穿；RX 为 0：${b.rx.pu} 开路或 ${b.rx.c} 击穿`,
      },
    ],
    verdict: "仪表三路信号各自独立，哪一路不对修哪一路。",
    fix: `${b.ledQ} 换 S8050（SOT-23，丝印 J3Y）；串阻、上拉、滤波电容换同值。`,
    refs: ["m-led", "m-u1"],
  };
}

function switches(b: MainBoard): FaultBody {
  // Listed in the order of io, so the explanation names exactly the lines this board has.
  const list = b.io.map((x) => x.name).join("、");
  const first = b.io[0]!;
  const last = b.io[b.io.length - 1]!;
  // The rows of io are expanded three times: controller pins in the first step, plug positions in
  // the second and replacement parts in the fix. A row of 三速 1, R311, R312, C306, pin 39 and
  // SPEED1 becomes 三速 1 U1 第 39 脚（SPEED1） and later 三速 1 R311/R312/C306. Adding a switch line to
  // the board description is enough to update these texts.
  return {
    level: "C",
    title: "三速、巡航、倒车等开关不起作用",
    zone: `开关量 · ${first.r}–${last.pu}`,
    kw: "三速 档位 倒车 巡航 自学习 防盗 助力 电子刹车 EBS 开关 不起作用 功能线",
    smell: "这些开关都是「接地有效」：开关一端接地，另一端进板子。先在插头上用一根线直接对地短接试，排除开关本身。",
    why: `本板接了这几路：${list}。每一路开关量在板上都是同一个结构：串联 1k 电阻限流，10k 上拉到 +3V3，1nF 滤波，进主控一只脚。开关没按下时主控读到 3.3V，按下（接地）读到 0V。线束碰到电池电压时，最先烧掉的是串联电阻，再往里是主控的脚。`,
    steps: [
      {
        do: "上电，量要查的那一路在主控侧的电压（下表），开关断开和接通各一次：" + b.io.map((x) => `${x.name} U1 第 ${x.pin} 脚（${x.net}）`).join("；") + "。",
        pass: "断开 3.2–3.35V，接通低于 0.3V",
        fail: "断开时就是 0V：滤波电容击穿或主控脚对地击穿；接通时不变：做下一步",
        key: true,
      },
      {
        do: "接通时主控侧不变：量这一路插头侧（" + b.io.map((x) => `${x.name} ${x.at}`).join("；") + "），接通时应为 0V。",
        pass: "插头侧到 0V 而主控侧不变：这一路串联电阻开路",
        fail: "插头侧也不到 0V：开关或线坏",
      },
      {
        do: "断电，二极管档量出问题的主控脚对地，和正常的相邻脚比较。",
        pass: "读数和正常脚接近",
        fail: "接近 0 或 OL：主控这一脚坏，只能换 U1",
      },
    ],
    verdict: "开关量故障基本是外部开关和线，其次是串联电阻，主控脚坏的最少。",
    fix: "串联电阻 1k、上拉 10k、滤波 1nF，都是 0603；" + b.io.map((x) => `${x.name} ${x.r}/${x.pu}/${x.c}`).join("，") + "。",
    refs: ["m-u1"],
  };
}

/** The shared faults in display order: level A, then B, then C. */
export function commonFaults(b: MainBoard): { a: FaultBody[]; b: FaultBody[]; c: FaultBody[] } {
  // Three level A, six level B and eight level C faults, 17 in all. The order inside a group is
  // the display order. mainSet sorts by the level field inside each fault, not by the group, so a
  // fault moved to another group needs its level changed as well.
  return {
    a: [afterBlast(b), mosSelfTest(b), preShort(b)],
    b: [noLight(b), no33(b), noBoot(b), noFlash(b), phaseNoDrive(b), tripStuck(b)],
    c: [overCurrent(b), hall(b), throttle(b), brake(b), underVoltage(b), overTemp(b), meter(b), switches(b)],
  };
}

// ---------------------------------------------------------------------------
// Parts of the shared circuitry.

export function commonParts(b: MainBoard): RepairPart[] {
  // The ids are the targets of the refs lists in the faults, so renaming one means updating those
  // lists. Readings come from the same V and fig entries the fault steps use, which keeps both
  // descriptions of a measurement equal. Texts that depend on brakeH switch spec, role, failure
  // and designators together, so a board without that input does not mention its resistors.
  return [
    {
      id: "m-u1",
      name: "303 主控单片机",
      ref: "U1",
      spec: "GD32F303CCT6，LQFP-48，3.3V 供电，外接 8MHz 晶振",
      role: "读霍尔、转把、刹车、电流和电压，算出六路 PWM 送驱动；PB12（第 25 脚）接硬件保护，PC13（第 2 脚）点运行/故障灯。",
      fail: "线束高压窜进信号脚后，某几只脚对地击穿；严重时 +3V3 对地短路、芯片发烫；程序丢失时供电正常但 LED2 不闪。",
      test: "二极管档（红笔 GND，黑笔点脚）把可疑脚和同类正常脚对比；供电脚第 1、24、36、48 脚都要有 3.3V；BOOT0（第 44 脚）为低。",
      swap: "GD32F303CCT6；同封装同脚位的 303 系列可代，<b>必须烧录这块板对应的固件</b>，空片装上去不会工作。",
      solder: "热风枪 350℃，拆前四周涂助焊剂；焊新片先对准定位两个对角脚，拖焊后用放大镜检查相邻脚有无连锡（尤其第 7、8 脚）。",
    },
    {
      id: "m-y1",
      name: "主控晶振",
      ref: "Y1、C1、C2",
      spec: "8MHz 无源晶振，SMD-3225；C1、C2 为 22pF 负载电容",
      role: "给主控提供准确的时钟。",
      fail: "摔车、热风吹过头后不起振，主控不开机或程序起不来。",
      test: "通电量 U1 第 5、6 脚直流电压，起振时两脚都在 1.0–2.0V；一脚 0V 一脚 3.3V 就是不起振。",
      swap: "8MHz 3225 无源晶振（负载电容 12–20pF 规格均可），C1、C2 用 22pF 0603。",
      solder: "热风枪 300℃ 以内，不要长时间吹。",
    },
    {
      id: "m-j6",
      name: "程序下载口",
      ref: "J6",
      spec: "SWD 4P 2.54mm：1 脚 3V3、2 脚 SWDIO、3 脚 SWCLK、4 脚 GND",
      role: "接下载器烧录、读写主控程序。",
      fail: "焊盘脱落、走线断。",
      test: "断电量 J6 第 2 脚到 U1 第 34 脚、第 3 脚到 U1 第 37 脚，都应低于 1Ω。",
      swap: "2.54mm 单排针。",
      solder: "普通插件焊接；不常用时不焊排针，用探针压着刷也行。",
    },
    {
      id: "m-u9",
      name: "3.3V 稳压",
      ref: "U9",
      spec: "AMS1117-3.3，SOT-223；1 脚 GND、2 脚 VOUT、3 脚 VIN、散热片接 VOUT",
      role: "把 +5V 降成 +3V3 给主控供电。",
      fail: "输出为 0 或偏低；+3V3 被短路时发烫。",
      test: `第 3 脚 ${V.rail5}，第 2 脚 ${V.rail33}。`,
      swap: "AMS1117-3.3 或同脚位 1117-3.3 系列。",
      solder: "散热片要焊满，热风枪 350℃ 或大刀头烙铁。",
    },
    {
      id: "m-fb1",
      name: "模拟电源磁珠",
      ref: "FB1、C9",
      spec: "600Ω@100MHz 磁珠 0805；C9 为 1uF 0805",
      role: "把 +3V3 滤干净给主控 VDDA（第 9 脚）供电，ADC 全靠它。",
      fail: "磁珠开路：VDDA 为 0，电流、电压、转把采样全读错；C9 击穿：VDDA 和 +3V3 一起被拉低。",
      test: "通电时 U1 第 9 脚与 +3V3 相差 ≤ 0.05V；断电量磁珠两端低于 1Ω。",
      swap: "600Ω 0805 磁珠；应急可用 0Ω 电阻代，但模拟采样会变差。",
      solder: "普通 0805。",
    },
    {
      id: "m-u8",
      name: "5V 稳压",
      ref: "U8",
      spec: "78L05，SOT-89；1 脚 OUT、2 脚 GND、3 脚 IN",
      role: "把 +12V 降成 +5V，给霍尔、转把、比较器、电流放大和 U9 供电。",
      fail: "霍尔或转把线短路后过热烧坏；输出为 0。",
      test: `第 3 脚 ${V.rail12}，第 1 脚 ${V.rail5}。`,
      swap: "78L05（SOT-89）；SOT-89 的中间脚和背面散热片都是 GND，换 TO-92 封装要飞线，不推荐。",
      solder: "中间脚（GND）和散热片相连，要焊满。",
    },
    {
      id: "m-u7",
      name: "12V 稳压",
      ref: "U7",
      spec: "78M12，TO-252；1 脚 IN、2 脚 GND、3 脚 OUT",
      role: "把 +15V 降成 +12V，给三颗半桥驱动和 U8 供电。",
      fail: "驱动被打穿后 +12V 短路，U7 过热保护或烧坏；前级管击穿后输入高压烧坏。",
      test: `第 1 脚 ${V.rail15}，第 3 脚 ${V.rail12}。`,
      swap: "78M12 或 7812（TO-252），输入耐压不低于 35V。",
      solder: "散热焊盘大，板子预热后用大刀头烙铁。",
    },
    {
      id: "m-pre",
      name: "前级稳压调整管",
      ref: b.pre,
      spec: "2SD882（NPN），TO-252；1 脚 B、2 脚 C、3 脚 E",
      role: "射极跟随：基极被 D4 稳在 15V，射极输出约 14.3V 的 +15V；集电极由 R4、R5 从 KEY 供电。",
      fail: "C-E 击穿（+15V 跟着 KEY 升高，烧 U7）；B-E 开路（+15V 为 0）。",
      test: `通电：第 1 脚 14.3–15.7V，第 3 脚 ${V.rail15}。断电二极管档：红笔 B，黑笔 C、E 都是 0.5–0.7V；C-E 正反都不应导通。`,
      swap: "原装 2SD882；代换用同为 NPN、TO-252、集电极电流 1A 以上的管子，电池电压高（60V 及以上）的车选 Vceo ≥ 100V 的型号更耐用。",
      solder: "TO-252 散热片是集电极，要焊满。",
    },
    {
      id: "m-r4",
      name: "前级降压电阻",
      ref: "R4、R5",
      spec: "1kΩ 2W 插件，两只并联约 500Ω",
      role: "给前级稳压分担压降，待机时温热是正常的。",
      fail: "后级短路时烫手、烧黑、开路。",
      test: "断电每只在板量约 500Ω（两只并联）；焊下一只单独量 1kΩ。",
      swap: "1kΩ 2W 金属膜或水泥电阻。",
      solder: "离板 2mm 安装，利于散热。",
    },
    {
      id: "m-d4",
      name: "15V 稳压管与偏置电阻",
      ref: "D4、R6",
      spec: "D4 为 BZT52C15（SOD-123），R6 为 47k 1206",
      role: "R6 从 KEY 给 D4 提供约 1mA 电流，D4 把前级管基极稳在 15V。",
      fail: "D4 击穿：+15V 为 0；D4 开路：+15V 跟着 KEY 升高，危险。",
      test: `通电量 ${b.pre} 第 1 脚 14.3–15.7V。`,
      swap: "BZT52C15 或同为 15V 的 SOD-123 稳压管。",
      solder: "注意方向：有横杠的一端（阴极）接前级管基极。",
    },
    {
      id: "m-drv",
      name: "半桥驱动",
      ref: "U4、U5、U6",
      spec: "EG2103，SOP-8：1 VCC、2 HIN、3 LIN、4 COM、5 LO、6 VS、7 HO、8 VB",
      role: `U4 驱动 A 相、U5 驱动 B 相、U6 驱动 C 相；LO 直接推下管组，HO 靠自举电容推上管组（每组 ${b.fig.perHalf} 只）。`,
      fail: "炸管时被倒灌击穿：VCC 对地短路、HO/LO 常高或没有输出。",
      test: "二极管档三颗对比（红笔第 4 脚，黑笔点 1、2、3、5 脚；红笔第 6 脚，黑笔点 7、8 脚），同一脚相差 ≤ 0.05V；上电不给油时 HO、LO 都是 0V。",
      swap: "EG2103；脚位相同的 600V 半桥驱动可代，换前核对 LIN 的有效电平与原片一致。",
      solder: "热风枪 330℃，周围的栅极电阻用耐高温胶带挡住。",
    },
    {
      id: "m-r41",
      name: "驱动输入下拉",
      ref: "R41–R46",
      spec: "10kΩ 0603；R41–R43 接 HIN_A/HIN_B/HIN_C，R44–R46 接 LIN_A/LIN_B/LIN_C",
      role: "主控复位、刷程序、没跑起来时把驱动输入拉低，六只管子都保持关断。",
      fail: "开路时主控复位那一瞬间驱动输入悬空，可能误开管子。",
      test: "断电，U1 第 26–31 脚对地都应为 8–10kΩ。",
      swap: "10k 0603。",
      solder: "普通 0603。",
    },
    {
      id: "m-boot",
      name: "自举二极管与自举电容",
      ref: "D1–D3、C21–C23",
      spec: "D1–D3 为 ES1J（SMA，600V 1A 快恢复）；C21–C23 为 4.7uF 25V X7R 1206",
      role: "下管导通时 +12V 经 D1 给 C21 充电，给上管栅极提供比相线高约 11V 的驱动电压（A 相 D1/C21，B 相 D2/C22，C 相 D3/C23）。",
      fail: "电容容量衰减、二极管漏电：高速没劲、上管发热；二极管击穿：母线高压串进 +12V。",
      test: `全速时 VB 对 VS（驱动第 8 脚对第 6 脚）${V.vbs}；电容拆下 ${V.bootCap}；二极管正向 0.40–0.65V、反向 OL。`,
      swap: "ES1J 或同规格快恢复管（不能用 1N4007）；电容用 X7R，不用 Y5V。",
      solder: "二极管白条（阴极）朝 VB；陶瓷电容先预热再焊。",
    },
    {
      id: "m-u10",
      name: "电流放大与电机温度跟随",
      ref: "U10、R22–R24、C46",
      spec: "LM358（SOP-8）；R22 1k/C46 1nF 滤波，R23 1k、R24 20k 定增益 21 倍",
      role: `第一路把分流器压降放大成 I_AMP（${b.fig.mvPerA}），送主控 PA0 和过流比较器；第二路把电机温度 MOTOR_TEMP 跟随后送主控 PA3。`,
      fail: "R24 开路：I_AMP 顶到 3.5V，一上电就过流；R23 开路：增益变成 1，过流检测失灵；U10 坏：I_AMP 不随电流变。",
      test: `静态 I_AMP ${V.iAmpIdle}；第 2 脚与第 3 脚相差应在 10mV 以内；5A 注入时 I_AMP 升高${b.fig.inc5A}。`,
      swap: "LM358（SOP-8），电阻用 1% 精度。",
      solder: "普通 SOP-8。",
    },
    {
      id: "m-ocref",
      name: "过流基准分压",
      ref: "R27、R28",
      spec: "R27 10k、R28 2k（0805），把 +5V 分成约 0.83V",
      role: `给 U3 过流比较器提供门槛 OC_REF：I_AMP 超过它（母线电流${b.fig.ocTrip}）就硬件封波。`,
      fail: "R27 开路 → OC_REF 为 0，一上电就过流；R28 开路 → OC_REF 升到 5V，硬件过流失效。",
      test: `U3 第 5 脚 ${V.ocRef}。`,
      swap: "同值 1% 电阻，<b>不要</b>为了提电流改阻值。",
      solder: "普通 0805。",
    },
    {
      id: "m-u3",
      name: "保护比较器",
      ref: "U3",
      spec: b.brakeH
        ? "LM2901（SOP-14）四比较器：过流、欠压、高电平刹车、过温"
        : "LM2901（SOP-14）四比较器：过流、欠压、过温（第三路输入接地，不用）",
      role: "过流（第 2 脚）、欠压（第 1 脚）、过温（第 13 脚）三路开漏输出并在 OC_TRIP 上，拉低即硬件封波" + (b.brakeH ? "；第 14 脚把高电平刹车转成 BRAKE 低电平。" : "。"),
      fail: "输出级击穿时 OC_TRIP 常低，一上电就保护；+5V 没有时输出状态不定。",
      test: "三对输入：第 4 脚低于第 5 脚，第 7 脚高于第 6 脚，第 11 脚高于第 10 脚；三对都对而 OC_TRIP 仍低，就是 U3 或 C48。",
      swap: "LM2901 或 LM339（同脚位四比较器，开漏输出）。",
      solder: "SOP-14，拖焊后检查连锡。",
    },
    {
      id: "m-phdet",
      name: "相电压检测分压",
      ref: "R15–R20",
      spec: "上臂 R15、R17、R19 为 100k 1206；下臂 R16、R18、R20 为 3.9k 0805（A、B、C 相）",
      role: "把三相电压缩成约 0.0375 倍送主控，做上电自检和运行监测。",
      fail: "上臂裂开、下臂开路，表现为上电报 MOS 故障或自检不准。",
      test: "静止时 U1 第 14、15、19 脚都低于 0.1V；断电上臂约 100kΩ，下臂约 3.8–3.9kΩ。",
      swap: "同值 1% 电阻，上臂用 1206（耐压高）。",
      solder: "普通贴片。",
    },
    {
      id: "m-vbus",
      name: "母线电压检测与欠压基准",
      ref: "R11–R14、C47",
      spec: "R11 100k、R12 3.9k 分压，C47 100nF 滤波；R13 10k、R14 3.3k 分出约 1.24V 欠压基准",
      role: `母线电压乘 ${V.vbusRatio} 送主控 PA2 和 U3 第 7 脚；U3 第 6 脚为欠压门槛，对应母线${V.uvTrip}。`,
      fail: "R11 裂开变大或 C47 漏电：读数偏低，满电报欠压。",
      test: `TP8 = 电池电压 × ${V.vbusRatio}；U3 第 6 脚 ${V.uvRef}。`,
      swap: "同值 1% 电阻。",
      solder: "普通贴片。",
    },
    {
      id: "m-rt1",
      name: "散热器温度检测",
      ref: "RT1、R29–R31",
      spec: "RT1 为 NTC 10k B3950（贴在 MOS 铝条上），R29 10k 上拉；R30 10k/R31 2.7k 分出过温基准",
      role: `RT1 与 R29 分压成 NTC_HS，低于 OT_REF（约 1.06V，RT1 降到${V.otTripR}）即过温封波。`,
      fail: "RT1 短路：一上电过温；RT1 断路或脱离铝条：永远不报过温。",
      test: `U3 第 11 脚常温 ${V.ntcHs25}，第 10 脚 ${V.otRef}；RT1 25℃ 约 10kΩ。`,
      swap: "10k B3950 NTC；R29–R31 同值 1%。",
      solder: "RT1 用导热胶贴牢在铝条中部。",
    },
    {
      id: "m-hall",
      name: "霍尔输入电路",
      ref: "R301–R306、C301–C303",
      spec: "上拉 R302/R304/R306 为 2.2k，串阻 R301/R303/R305 为 1k，滤波 C301–C303 为 1nF（A、B、C 三路）",
      role: "给电机霍尔（开集电极输出）上拉，滤掉干扰后送主控 PA6、PA7、PB0。",
      fail: "滤波电容击穿：线束侧约 1.5V、主控侧 0V；上拉开路：线束侧接近 0V；串阻开路：线束侧在跳、主控侧不跳。",
      test: `拔下霍尔插头，线束侧三路都是 ${V.hallHigh}；插上转车轮，在 ${V.hallLow} 和 ${V.hallHigh} 之间跳。`,
      swap: "同值 0603。",
      solder: "普通 0603。",
    },
    {
      id: "m-thr",
      name: "转把输入电路",
      ref: "R307、R308、C304",
      spec: "R307 10k、R308 20k 分压（乘 2/3），C304 100nF 滤波",
      role: "把 0.8–4.2V 的转把信号缩到主控 3.3V 以内；R308 同时是断线防飞车的下拉。",
      fail: "R307 开路：转把没反应；R308 开路：没有分压，转把一断线就可能飞车。",
      test: `TP7 松开 ${V.thrAdcIdle}，拧到底 ${V.thrAdcFull}。`,
      swap: "同值 0603 1%。",
      solder: "普通 0603。",
    },
    {
      id: "m-brake",
      name: "刹车输入电路",
      ref: b.brakeH ? "R309、R310、C305、R32–R35" : "R309、R310、C305",
      spec: b.brakeH
        ? "低电平刹车：R309 1k 串阻、R310 10k 上拉到 3.3V、C305 1nF；高电平刹车：R32 10k/R33 4.7k 分压，R34/R35 分出 2.5V 基准"
        : "低电平刹车：R309 1k 串阻、R310 10k 上拉到 3.3V、C305 1nF；本板不接高电平刹车",
      role: b.brakeH
        ? `两路刹车都落到 BRAKE（U1 第 38 脚，低有效）；高电平刹车超过${V.brakeHTrip} 由 U3 第 14 脚拉低 BRAKE。`
        : "刹把接地时把 BRAKE（U1 第 38 脚，低有效）拉低，主控立即停止出力。",
      fail: "C305 击穿：一直刹车；R309 开路：刹车不断电" + (b.brakeH ? "；R33 开路：BRKH_DIV 悬空，可能一直刹车。" : "。"),
      test: `U1 第 38 脚松开 ${V.brakeOff}，捏住${V.brakeOn}。`,
      swap: "同值贴片。",
      solder: "普通 0603。",
    },
    {
      id: "m-led",
      name: "指示灯与仪表故障灯输出",
      ref: `LED1、LED2、R9、R10、R39、${b.ledQ}`,
      spec: `LED1 红色电源灯（R9 2.2k 接 +5V）；LED2 绿色运行/故障灯（R10 1k 接 PC13）；${b.ledQ} 为 S8050（SOT-23），R39 4.7k 基极电阻`,
      role: `LED1 亮表示 +5V 正常；LED2 闪运行状态和故障码；${b.ledQ} 把同一个信号送到仪表故障灯（低电平点灯）。`,
      fail: `LED 本身很少坏；${b.ledQ} 被仪表线短路打坏后仪表故障灯不亮。`,
      test: `${b.ledQ} 二极管档：红笔 B（第 1 脚），黑笔 E（第 2 脚）、C（第 3 脚）都是 0.6–0.7V。`,
      swap: "S8050（丝印 J3Y）或 MMBT8050、SS8050。",
      solder: "SOT-23 小，镊子夹住单边先焊一脚。",
    },
  ];
}

// ---------------------------------------------------------------------------
// Value table and red lines.

export function commonNumbers(b: MainBoard): ValueRow[] {
  // Follows the same flag as the reset step in noBoot, so table and fault give the same advice.
  const nrstNote = b.nrstOpen ? "这块板没有外部复位电路，只靠片内上拉" : "R8 上拉、C8 对地；接近 0V 查 C8 和第 7、8 脚连锡";
  // Rows start with the supply rails in the order the current passes through them, then reset,
  // boot mode and clock, then the protection and sensor readings. The gate row divides 10 kΩ by
  // the number of MOSFETs per half: two in parallel read about 5 kΩ, while one cut off by an open
  // gate resistor shows its own 10 kΩ.
  return [
    { k: "KEY（电门锁打开）", v: V.key, note: "关锁应为 0V；差得多先查电门锁和线束" },
    { k: `+15V（TP1，${b.pre} 第 3 脚）`, v: V.rail15, note: `${b.pre} 发射极，比 D4 稳压值低一个 Vbe` },
    { k: `前级基极（${b.pre} 第 1 脚）`, v: "14.3–15.7V", note: "D4 的稳压值；接近 KEY 说明 D4 开路，<b>立即断电</b>" },
    { k: "+12V（TP2，U7 第 3 脚）", v: V.rail12, note: "半桥驱动 U4–U6 与 U8 的输入" },
    { k: "+5V（TP3，U8 第 1 脚）", v: V.rail5, note: "霍尔、转把、比较器供电；LED1 亮说明它大致在" },
    { k: "+3V3（TP4，U9 第 2 脚）", v: V.rail33, note: "主控供电；低于 3.0V 主控会反复复位" },
    { k: "VDDA（U1 第 9 脚）", v: "与 +3V3 相差 ≤ 0.05V", note: "FB1 开路时这里是 0V，ADC 全读错" },
    { k: "NRST（U1 第 7 脚）", v: V.rail33, note: nrstNote },
    { k: "BOOT0（U1 第 44 脚）", v: "< 0.1V", note: "接近 3.3V 时芯片不跑程序" },
    { k: "晶振（U1 第 5、6 脚，直流）", v: "1.0–2.0V", tbd: true, note: "起振时约为电源一半；一脚 0V 一脚 3.3V 就是不起振" },
    { k: "OC_TRIP（U1 第 25 脚）", v: V.ocTripOk, note: `${V.ocTripLow}就是有一路比较器在拉，全板封波` },
    { k: "I_AMP 静态（TP6，U10 第 1 脚）", v: V.iAmpIdle, note: "不给油时的零点；高于 0.3V 查 U10 和 R24" },
    { k: "电流放大灵敏度", v: b.fig.mvPerA, note: `${b.fig.shunts} 根 2mΩ 并联（${b.fig.shuntTotal}）× 21 倍；5A 注入时 I_AMP 升高${b.fig.inc5A}` },
    { k: "OC_REF（U3 第 5 脚）", v: V.ocRef, note: `I_AMP 超过它就硬件过流，对应母线电流${b.fig.ocTrip}` },
    { k: "UV_REF（U3 第 6 脚）", v: V.uvRef, note: `VBUS_DET 低于它即欠压，对应电池${V.uvTrip}` },
    { k: "VBUS_DET（TP8，U1 第 12 脚）", v: `电池电压 × ${V.vbusRatio}`, note: `48V 时 ${V.vbus48}，60V 时 ${V.vbus60}` },
    { k: "OT_REF（U3 第 10 脚）", v: V.otRef, note: "NTC_HS 低于它即过温" },
    { k: "NTC_HS（U3 第 11 脚，25℃）", v: V.ntcHs25, note: "越热越低；5V 说明 RT1 断了，0V 说明短了" },
    { k: "过温动作点", v: `RT1 ${V.otTripR}`, tbd: true, note: "对应的铝条温度以实测为准" },
    { k: "相电压检测（U1 第 14、15、19 脚，静止）", v: "< 0.1V", note: "某一相接近母线分压就会报 MOS 故障" },
    { k: "转把信号（线束侧）", v: `松开 ${V.thrIdle}，到底 ${V.thrFull}`, note: "松开高于 1V 触发飞车保护" },
    { k: "THR_ADC（TP7，U1 第 11 脚）", v: `松开 ${V.thrAdcIdle}，到底 ${V.thrAdcFull}`, note: "线束侧的 2/3" },
    { k: "霍尔（线束侧，转车轮）", v: `${V.hallLow} ↔ ${V.hallHigh}`, note: `主控侧高电平 ${V.hallMcuHigh}；约 1.5V 不动就是滤波电容击穿` },
    { k: "BRAKE（U1 第 38 脚）", v: `松开 ${V.brakeOff}，捏住${V.brakeOn}`, note: b.brakeH ? `高电平刹车超过${V.brakeHTrip} 也会拉低它` : "本板只有低电平刹车" },
    { k: "自举电压（驱动第 8 脚对第 6 脚，全速）", v: V.vbs, note: "低于 9V 查 D1–D3、C21–C23" },
    { k: "相线对 B+ / B- 体二极管（二极管档）", v: V.bodyDiode, note: `红笔相线黑笔 J1 为上管组，红笔 J2 黑笔相线为下管组；三相相差 ≤ ${V.bodyDiodeSpread}` },
    { k: "单只管 G-S（在板）", v: b.fig.gs, note: `每组 ${b.fig.perHalf} 只并联，约等于 10kΩ ÷ ${b.fig.perHalf}；栅极电阻开路的那只约 10kΩ` },
    { k: "驱动输入对地（U1 第 26–31 脚，断电）", v: "8–10kΩ", note: "R41–R46 下拉；低于 1kΩ 是驱动或主控脚击穿" },
    { k: "待机电流（48V，电门开、不接电机）", v: V.idle48, tbd: true, note: "限流电源上量；顶到限流值说明还有短路" },
  ];
}

export function mainDonts(b: MainBoard): RedLine[] {
  // The result is spread into a new array, so the pushes below, and those in mainSet, cannot alter
  // the array that commonDonts returned.
  const list: RedLine[] = [...commonDonts(`母线电容 ${b.caps.refs}（${b.caps.spec}）`, 1)];
  // Pairs of title and reason without ids, so entries can be added or reordered freely. The last
  // two repeat the hazards of noFlash: losing the program by unlocking, and leaving BOOT0 pulled
  // high.
  const more: [string, string][] = [
    [
      "插拔插头之前先关电门",
      "带电插拔时 5V、信号线和地错位碰一下，霍尔、转把的输入和主控脚就可能被打坏。",
    ],
    [
      "过流基准 R27/R28 和分流器不改、不短接",
      "硬件过流点是按管子能扛的电流定的，抬高它等于把保护拆了，下一次短路直接炸管。",
    ],
    [
      "没有这块板的固件，不解除读保护、不擦芯片",
      "读保护的芯片一擦就只剩空片，原厂程序拿不回来，板子就废了。",
    ],
    [
      "BOOT0 临时拉高刷完程序，必须拆掉",
      "BOOT0 一直为高，芯片每次上电都停在引导区，看起来就像「主控坏了」。",
    ],
  ];
  // The id is worked out before the push, so with five entries present the next becomes d-6. This
  // continues the numbering only if the entries from commonDonts run from d-1 without gaps. The as
  // const keeps the d-number pattern in the type instead of widening it to string.
  more.forEach(([t, why], i) => list.push({ id: `d-${list.length + 1}` as const, t, why }));
  return list;
}

// ---------------------------------------------------------------------------

export interface MainExtras {
  /** faults only this board has, each placed in its level */
  faults: FaultBody[];
  /**
   * Placed ahead of the shared parts. The shared faults also cite m-fet and m-shunt, which
   * commonParts does not define, so the set holds those only when they are supplied here.
   */
  parts: RepairPart[];
  /**
   * Appended after the shared rows of the value table.
   */
  numbers: ValueRow[];
  /**
   * Title and reason only; mainSet numbers them on from the shared red lines.
   */
  donts: [string, string][];
  /**
   * This and the lead, badges and foot are copied into the set's meta unchanged.
   */
  kicker: string;
  lead: string;
  badges: { b: string; s: string }[];
  foot: string;
}

/**
 * Ranks for the sort in mainSet. A level without an entry would turn the difference into NaN, and
 * the comparison would silently fall back to list order.
 */
const LEVEL_ORDER = { A: 0, B: 1, C: 2 } as const;

/** Builds a complete set: shared and own faults sorted by level, ids m1… in display order. */
export function mainSet(b: MainBoard, x: MainExtras): RepairSet {
  const c = commonFaults(b);
  // Own faults go last, so their index is higher than that of any shared fault, and the tie-break
  // in the sort puts them behind the shared ones of the same level.
  const bodies = [...c.a, ...c.b, ...c.c, ...x.faults];
  // stable: shared faults keep their order, a board's own fault goes to the end of its level
  const ordered = bodies
    .map((f, i) => ({ f, i }))
    .sort((p, q) => LEVEL_ORDER[p.f.level] - LEVEL_ORDER[q.f.level] || p.i - q.i)
    .map((e) => e.f);
  // Ids follow the sorted position, so they differ between boards: one own fault of level A
  // becomes m4 and moves the first level B fault from m4 to m5. Texts that point to another fault
  // therefore quote its title. The body is spread after the id, so an id inside it would win,
  // which the FaultBody type rules out.
  const faults: RepairFault[] = ordered.map((f, i) => ({ id: `m${i + 1}`, ...f }));
  const donts = mainDonts(b);
  // Continues from the current length, so the board's own red lines take the numbers right after
  // the shared ones.
  for (const [t, why] of x.donts) donts.push({ id: `d-${donts.length + 1}` as const, t, why });
  // The fault count in meta is taken from the finished list and includes the board's own faults:
  // 17 shared plus two own ones show as 19 条. Own parts lead their list, while own value rows
  // follow the shared ones.
  return {
    meta: {
      kicker: x.kicker,
      board: `${b.model} 主板`,
      code: `${faults.length} 条`,
      lead: x.lead,
      badges: x.badges,
      searchHint: "搜现象：不亮、无 3.3V、霍尔、过流…",
      partTitle: "元件库",
      partSub: "点开看规格、怎么坏、怎么测、拿什么换；位号可直接跳板图",
      dontTitle: "红线",
      dontSub: "做了这些，小毛病会变成换板",
      numTitle: "数值卡",
      numSub: "48V 电池、室温、电门打开不给油时的读数，另有条件的注明",
      foot: x.foot,
    },
    triage: MAIN_TRIAGE,
    faults,
    parts: [...x.parts, ...commonParts(b)],
    donts,
    numbers: [...commonNumbers(b), ...x.numbers],
  };
}

