// Terms a technician meets in the repair texts; `v` is markup.
export interface GlossaryEntry {
  k: string;
  v: string;
}

export const glossary: GlossaryEntry[] = [
  { k: "自举电容", v: "给上桥 MOS 栅极驱动供电的电容，靠下桥导通时经<b>自举二极管</b>充电。容量掉了会导致上桥开不透、发热。" },
  { k: "母线电压", v: "电池经电源开关进入控制器的直流电压，即 VBAT。测量时黑表笔接 GND，红表笔接大电容正极。" },
  { k: "霍尔", v: "电机内的位置传感器，三根信号线 HA/HB/HC 加 5V 与地。转动车轮时信号应在 0V 与 5V 之间跳变。" },
];
