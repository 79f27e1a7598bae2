// The 30-pin harness connector, in harness-plug order.
export interface HarnessPin {
  n: number;
  name: string;
  short?: string;
  color: string;
  group: string;
  note: string;
}

export const pin30: { pins: HarnessPin[] } = {
  pins: [
    { n: 1, name: "电源锁输入", short: "DS", color: "橙", group: "电源", note: "打开电门锁后应接近电池电压" },
    { n: 2, name: "转把信号", short: "ZB", color: "绿", group: "转把", note: "静止 0.8V 左右，拧到底 3.6V 左右" },
    { n: 3, name: "霍尔 A 相", short: "HA", color: "黄", group: "霍尔", note: "转动车轮，0V 与 5V 之间跳变" },
  ],
};
