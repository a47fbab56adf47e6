// Realistic activity-log messages, deterministic: the dashboard's own lines, engine-style English
// lines and Chinese text, mixed, each padded to a chosen UTF-8 size.
import { utf8Length } from '../../src/screens/dashboard_screen/activity_log';

/** A small deterministic random source (mulberry32). */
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

const heads = [
  '服务已连接',
  '服务已断开',
  '正在启动服务...',
  '正在断开服务...',
  '错误: SocketException: Connection refused',
  '错误: 获取配置失败: 503',
  'engine: tunnel connected to edge-7.example.net:443',
  'engine: Warn handshake retry 2/5',
  'engine: error reading packet: connection reset by peer',
  'route policy applied: 214 rules, mode smart',
  '路由策略已更新，规则数 214',
  'dns: resolved api.example.net in 12 ms',
];

const asciiFill = 'abcdefghijklmnopqrstuvwxyz0123456789 .:/-_=';
const chineseFill = '网络连接状态会话心跳账户检查配置路由节点延迟正常服务器返回数据加密隧道已建立';

/** The message part of an entry: a head, then filler (ASCII or Chinese) until `bytes` of UTF-8. */
export function messageOfSize(bytes: number, random: () => number): string {
  const timestampBytes = '[00:00:00] '.length;
  const target = Math.max(1, bytes - timestampBytes);
  let text = heads[Math.floor(random() * heads.length)] ?? '';
  const chinese = random() < 0.5;
  while (utf8Length(text) > target) text = text.slice(0, -1);
  while (utf8Length(text) < target) {
    const room = target - utf8Length(text);
    if (chinese && room >= 3) text += chineseFill[Math.floor(random() * chineseFill.length)] ?? '';
    else text += asciiFill[Math.floor(random() * asciiFill.length)] ?? '';
  }
  return text;
}

/** `count` messages whose entries are `min`–`max` bytes of UTF-8, sizes uniform in that band. */
export function messagesInBand(count: number, min: number, max: number, seed = 1): string[] {
  const random = randomSource(seed);
  const messages: string[] = [];
  for (let i = 0; i < count; i++) messages.push(messageOfSize(min + Math.floor(random() * (max - min + 1)), random));
  return messages;
}

/** The entry the log keeps for a message at a fixed time. */
export function entryOf(message: string, time = '09:05:07'): string {
  return `[${time}] ${message}`;
}
