// The host half of the feedback dialog: the window's input is validated field by field, the screenshots
// again, and the log tail and the machine description are attached only when the user asked for them.
import type { FeedbackCategory, FeedbackResult } from '../../bridge/api';
import {
  collectSanitizedSystemInfo,
  MAX_FEEDBACK_MESSAGE_CHARS,
  sanitizeFeedbackScreenshots,
  tailUtf8Lines,
  type FeedbackScreenshot,
  type SystemInfo,
  type SystemInfoOptions,
} from './feedback-rules';

const CATEGORIES: readonly string[] = ['bug', 'suggestion', 'other'] satisfies FeedbackCategory[];

/** The upload's body; its keys are assembled in this order. */
export interface FeedbackPayload {
  category: FeedbackCategory;
  message: string;
  contactEmail?: string;
  appVersion: string;
  platform: string;
  uiLang: string;
  systemInfo?: SystemInfo;
  diagnosticLogs?: string;
  screenshots?: FeedbackScreenshot[];
}

export interface FeedbackIntakeDependencies {
  appVersion: string;
  /** `darwin`, `win32` or `linux`. */
  platform: string;
  readCombinedLogs(): Promise<string>;
  /** What the running shell tells of itself; only asked when logs are included. */
  systemInfoOptions(): SystemInfoOptions;
  upload(payload: FeedbackPayload): Promise<FeedbackResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const refusal = (code: string) => Object.assign(new Error(code), { code });

export function createFeedbackIntake(deps: FeedbackIntakeDependencies) {
  return async function submitFeedback(input: unknown): Promise<FeedbackResult> {
    if (!isRecord(input)) throw refusal('INVALID_FEEDBACK');
    const { category } = input;
    const message = typeof input.message === 'string' ? input.message.trim() : '';
    if (typeof category !== 'string' || !CATEGORIES.includes(category)) throw refusal('INVALID_FEEDBACK');
    if (message === '' || message.length > MAX_FEEDBACK_MESSAGE_CHARS) throw refusal('INVALID_FEEDBACK');

    const contactEmail = typeof input.contactEmail === 'string' ? input.contactEmail.trim() : '';
    const uiLang = typeof input.uiLang === 'string' ? input.uiLang.trim().slice(0, 32) : 'en';
    const includeLogs = input.includeLogs === true;
    const screenshots = sanitizeFeedbackScreenshots(input.screenshots);
    if (!screenshots) throw refusal('INVALID_ATTACHMENT');

    let systemInfo: SystemInfo | undefined;
    let diagnosticLogs = '';
    if (includeLogs) {
      diagnosticLogs = tailUtf8Lines(await deps.readCombinedLogs());
      systemInfo = collectSanitizedSystemInfo(deps.systemInfoOptions());
    }
    const payload: FeedbackPayload = {
      category: category as FeedbackCategory,
      message,
      ...(contactEmail ? { contactEmail } : {}),
      appVersion: deps.appVersion,
      platform: deps.platform,
      uiLang,
      ...(systemInfo ? { systemInfo } : {}),
      ...(diagnosticLogs ? { diagnosticLogs } : {}),
      ...(screenshots.length > 0 ? { screenshots } : {}),
    };
    return deps.upload(payload);
  };
}
