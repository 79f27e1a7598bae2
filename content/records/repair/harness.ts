// The plug-side measuring points of the boards with the 30-pin harness socket
// (U2 on the 450, P30 on the 240). Both are wired from the same harness table,
// so the texts are derived from it: pin, pad and net can never disagree.
import { HARNESS30 } from "../../boards/catalog.ts";
import type { MainBoard, SwitchInput } from "./main-common.ts";

/** "30P 第 n 针（<socket> 焊盘 <pad>，<net>）" for harness pin n. */
export function harnessAt(socket: string, n: number): string {
  const pin = HARNESS30.find((h) => h.n === n);
  if (!pin || !pin.net) throw new Error(`harness pin ${n} carries no net`);
  return `30P 第 ${n} 针（${socket} 焊盘 ${pin.pad}，${pin.net}）`;
}

export function harnessPlug(socket: string): MainBoard["plug"] {
  const at = (n: number) => harnessAt(socket, n);
  return {
    unplug: `拔下 30P 主插头（${socket}）`,
    keyFeed: `限流电源负极接 J2，正极接 J1（B+），再用一根线从正极接到 ${at(1)}代替电门锁`,
    key: at(1),
    hall5v: at(24),
    hallU: at(3),
    hallV: at(4),
    hallW: at(8),
    thr5v: at(2),
    thr: at(7),
    brakeLo: at(9),
    brakeHi: at(10),
    ledOut: at(25),
    meterOut: at(18),
    tx: at(15),
    rx: at(17),
    learn: at(21),
    motorTemp: at(19),
  };
}

// The switch inputs of the harness boards: series resistor, pull-up and filter
// capacitor per line, the controller pin, and the harness pin it arrives on.
const HARNESS_IO: [name: string, r: string, pu: string, c: string, pin: number, net: string, harnessPin: number][] = [
  ["三速 1", "R311", "R312", "C306", 39, "SPEED1", 11],
  ["三速 2", "R313", "R314", "C307", 40, "SPEED2", 12],
  ["巡航", "R315", "R316", "C308", 32, "CRUISE", 13],
  ["倒车", "R317", "R318", "C309", 33, "REVERSE", 14],
  ["防盗", "R319", "R320", "C310", 43, "ALARM", 20],
  ["自学习", "R321", "R322", "C311", 45, "LEARN", 21],
  ["助力", "R323", "R324", "C312", 3, "PAS", 22],
  ["电子刹车", "R325", "R326", "C313", 41, "EBS", 23],
];

export function harnessIo(socket: string): SwitchInput[] {
  return HARNESS_IO.map(([name, r, pu, c, pin, net, n]) => ({ name, r, pu, c, pin, net, at: harnessAt(socket, n) }));
}
