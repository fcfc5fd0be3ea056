// One overall figure for a whole play, worked out from the status records as they arrive. The core
// reports each stage on a measure of its own (files, bytes, or none); the order of the stages is fixed,
// so the bar gives every step a share and only ever moves forward.
import type { LaunchStatus } from '../common/records.ts';
import { fmtBytes } from './format.ts';

interface Step {
  label: string;
  /** Percent of the whole bar. */
  share: number;
  stages: readonly string[];
}

const STEPS: readonly Step[] = [
  { label: 'ซิงก์ม็อดจากเซิร์ฟ', share: 30, stages: ['manifest', 'verify', 'download'] },
  { label: 'ยืนยันบัญชี', share: 2, stages: ['auth'] },
  { label: 'Java', share: 15, stages: ['java'] },
  { label: 'Mod loader', share: 8, stages: ['loader'] },
  { label: 'ไฟล์เกม', share: 40, stages: ['game'] },
  { label: 'เปิดเกม', share: 5, stages: [] },
];

/** Where a stage's own measure falls inside its step: checking the local files is quick, the downloads are the bulk. */
const WITHIN: Readonly<Record<string, readonly [number, number]>> = { verify: [0, 0.2], download: [0.2, 1] };

/** Speed is measured over the last few seconds, and only once it spans one. */
const SPEED_WINDOW_MS = 5000;
const SPEED_MIN_SPAN_MS = 1000;

type Measure = 'bytes' | 'files';

/** What a record's done and total count: the core says so; a record without a unit has no measure. */
function measureOf(status: LaunchStatus): Measure | null {
  return status.total > 0 ? (status.unit ?? null) : null;
}

const stepOf = (stage: string): number => STEPS.findIndex((step) => step.stages.includes(stage));

export interface ProgressView {
  /** The whole play, 0 to 100. */
  percent: number;
  step: string;
  text: string;
  /** The figures of the running stage with their units; empty when it has no measure. */
  figures: string;
}

function timeLeft(seconds: number): string {
  return seconds < 60 ? `เหลือ ${Math.ceil(seconds)} วินาที` : `เหลือ ${Math.ceil(seconds / 60)} นาที`;
}

export class PlayProgress {
  private step = 0;
  private stage = '';
  private reached = 0;
  private text: string;
  private measure: Measure | null = null;
  private figure = { done: 0, total: 0 };
  private samples: { at: number; done: number }[] = [];

  constructor(text = 'กำลังเริ่ม…') {
    this.text = text;
  }

  take(status: LaunchStatus, at: number): void {
    const index = stepOf(status.stage);
    // A record of an earlier step, held back by the core's throttle, would only pull the figures back.
    if (index >= 0 && index < this.step) return;
    if (index > this.step) this.step = index;
    if (status.stage !== this.stage) this.startStage(status.stage);
    this.text = status.text || 'กำลังเตรียม…';
    const measure = measureOf(status);
    if (measure) {
      this.measure = measure;
      this.figure = { done: Math.min(status.done, status.total), total: status.total };
    }
    if (measure === 'bytes') {
      this.samples.push({ at, done: this.figure.done });
      while (this.samples.length > 2 && at - this.samples[1].at >= SPEED_WINDOW_MS) this.samples.shift();
    }
    if (index >= 0) this.advanceTo(this.stageFraction());
  }

  /** The game process exists: only its window is awaited. */
  launching(): void {
    this.step = STEPS.length - 1;
    this.startStage('');
    this.text = 'รอหน้าต่างเกม…';
    this.advanceTo(0);
  }

  view(): ProgressView {
    return {
      percent: Math.floor(this.reached * 100),
      step: `ขั้น ${this.step + 1}/${STEPS.length} · ${STEPS[this.step].label}`,
      text: this.text,
      figures: this.figures(),
    };
  }

  private startStage(stage: string): void {
    this.stage = stage;
    this.measure = null;
    this.figure = { done: 0, total: 0 };
    this.samples = [];
  }

  private stageFraction(): number {
    return this.measure ? this.figure.done / this.figure.total : 0;
  }

  private advanceTo(stageFraction: number): void {
    const before = STEPS.slice(0, this.step).reduce((sum, step) => sum + step.share, 0);
    const [from, to] = WITHIN[this.stage] ?? [0, 1];
    const overall = (before + STEPS[this.step].share * (from + (to - from) * stageFraction)) / 100;
    this.reached = Math.min(1, Math.max(this.reached, overall));
  }

  private figures(): string {
    const { done, total } = this.figure;
    if (this.measure === 'files') return `${done} / ${total} ไฟล์`;
    if (this.measure !== 'bytes') return '';
    const shown = [`${fmtBytes(done)} / ${fmtBytes(total)}`];
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const span = last.at - first.at;
    const speed = span >= SPEED_MIN_SPAN_MS ? ((last.done - first.done) * 1000) / span : 0;
    if (speed > 0) {
      shown.push(`${fmtBytes(speed)}/s`);
      if (done < total) shown.push(timeLeft((total - done) / speed));
    }
    return shown.join(' · ');
  }
}
