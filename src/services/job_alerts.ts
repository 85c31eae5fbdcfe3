// Job alerts: inside the background location service, a 20-second poll of
// the jobs open to the driver that raises one local notification per new job
// and withdraws the notifications of jobs that closed. The open jobs of the
// last successful check are kept in the preference store, so a later run of
// the service (another execution context) knows what was already announced.
import { platform } from '../platform';
import type { NotificationChannel, Notifications } from '../platform/notifications';
import type { PreferenceStore } from '../platform/preference_store';
import { isJsonObject, type JsonRow } from '../models/json_row';
import type { BackendClient } from '../types/backend_client';

export const ANNOUNCED_JOB_IDS_KEY = 'idrova_announced_job_ids';
export const CHECK_PERIOD_MS = 20_000;
/** A white mark on transparent: Android tints small icons, and a colour one shows as a blank shape. */
export const NOTIFICATION_ICON = '@drawable/notification_icon';
export const NEW_JOB_TITLE = 'New delivery ready';
const CLOSING_SENTENCE = 'Open Idrova to claim it.';

export const NEW_JOBS_CHANNEL: NotificationChannel = {
  id: 'new_jobs',
  name: 'New deliveries',
  description: 'A new delivery is ready to claim',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** The services job alerts run on: those of the execution context that starts them. */
export interface AlertPlugins {
  notifications: Notifications;
  preferenceStore: PreferenceStore;
}

/** One element of `driver_open_jobs`, copied into a text-keyed map. */
export type OpenJob = JsonRow & { order_id: string };

/** The jobs of a `driver_open_jobs` result, in its order; anything but a list is no jobs. */
export function openJobs(result: unknown): OpenJob[] {
  if (!Array.isArray(result)) return [];
  return result
    .filter(isJsonObject)
    .map((row) => ({ ...row }))
    .filter((row): row is OpenJob => typeof row.order_id === 'string');
}

/** "Store, 3.5 km, you earn R45.00. Open Idrova to claim it." with the parts the job has. */
export function jobBody(job: OpenJob): string {
  const { store, distance_km: distance, driver_pay: pay } = job;
  if (store !== null && store !== undefined && typeof store !== 'string') {
    throw new TypeError(`store of job ${job.order_id} is not text`);
  }
  const phrases: string[] = [];
  if (store) phrases.push(store);
  if (typeof distance === 'number') phrases.push(`${distance.toFixed(1)} km`);
  if (typeof pay === 'number') phrases.push(`you earn R${pay.toFixed(2)}`);
  return phrases.length > 0 ? `${phrases.join(', ')}. ${CLOSING_SENTENCE}` : CLOSING_SENTENCE;
}

async function callOpenJobs(client: BackendClient, key: string): Promise<unknown> {
  const { data, error } = await client.rpc('driver_open_jobs', { p_key: key });
  if (error) throw error;
  return data;
}

export class JobAlerts {
  private static _plugin: Notifications | undefined;
  private static _store: PreferenceStore | undefined;
  private static _timer: ReturnType<typeof setInterval> | undefined;
  private static _busy = false;
  /** Bumped by every start and stop, so a start overtaken by a stop starts no timer. */
  private static _run = 0;

  private constructor() {}

  /**
   * Sets up notifications, records the jobs open now without announcing them,
   * then checks every 20 seconds. A notification set-up failure disables
   * alerts for this run and is not passed on.
   */
  static async start(client: BackendClient, key: string, plugins: AlertPlugins = platform()): Promise<void> {
    const run = ++JobAlerts._run;
    JobAlerts._plugin = plugins.notifications;
    JobAlerts._store = plugins.preferenceStore;
    try {
      await JobAlerts._plugin.initialize({ defaultIcon: NOTIFICATION_ICON });
      await JobAlerts._plugin.createChannel(NEW_JOBS_CHANNEL);
    } catch {
      return;
    }
    await JobAlerts._check(client, key, { announce: false });
    if (run !== JobAlerts._run) return; // stopped (or started again) meanwhile
    if (JobAlerts._timer !== undefined) clearInterval(JobAlerts._timer);
    JobAlerts._timer = setInterval(() => void JobAlerts._check(client, key), CHECK_PERIOD_MS);
  }

  /** Stops the checks; shown notifications and the stored ids stay. */
  static stop(): void {
    JobAlerts._run += 1;
    if (JobAlerts._timer !== undefined) clearInterval(JobAlerts._timer);
    JobAlerts._timer = undefined;
  }

  /** Whether checks are scheduled. */
  static get isRunning(): boolean {
    return JobAlerts._timer !== undefined;
  }

  /** One check; never throws. A failing step ends it with nothing saved. */
  static async _check(client: BackendClient, key: string, { announce = true }: { announce?: boolean } = {}): Promise<void> {
    if (JobAlerts._busy) return;
    JobAlerts._busy = true;
    try {
      const jobs = openJobs(await callOpenJobs(client, key));
      const current = jobs.map((job) => job.order_id);
      const store = JobAlerts._store!;
      await store.reload();
      const seen = new Set((await store.getStringList(ANNOUNCED_JOB_IDS_KEY)) ?? []);
      if (announce) {
        for (const job of jobs) if (!seen.has(job.order_id)) await JobAlerts._show(job);
      }
      const open = new Set(current);
      for (const id of seen) if (!open.has(id)) await JobAlerts._plugin!.cancel(JobAlerts._idFor(id));
      await store.setStringList(ANNOUNCED_JOB_IDS_KEY, current);
    } catch {
      // Background work never reports; the next tick tries again.
    } finally {
      JobAlerts._busy = false;
    }
  }

  static async _show(job: OpenJob): Promise<void> {
    await JobAlerts._plugin!.show(JobAlerts._idFor(job.order_id), NEW_JOB_TITLE, jobBody(job), {
      channelId: NEW_JOBS_CHANNEL.id,
      importance: 'max',
      priority: 'high',
      ticker: NEW_JOB_TITLE,
      visibility: 'public',
      category: 'message',
      autoCancel: true,
      showTimestamp: true,
      payload: JSON.stringify({ order_id: job.order_id }),
    });
  }

  /**
   * The notification id of a job: Java's String.hashCode over the UTF-16 code
   * units, masked to a non-negative 31-bit integer. Pure arithmetic, so every
   * run and every execution context gets the same id for the same job.
   */
  static _idFor(orderId: string): number {
    let hash = 0;
    for (let i = 0; i < orderId.length; i += 1) hash = (Math.imul(31, hash) + orderId.charCodeAt(i)) | 0;
    return hash & 0x7fffffff;
  }

  /** Forgets the module state (tests: each case starts stopped and idle). */
  static resetForTests(): void {
    JobAlerts.stop();
    JobAlerts._busy = false;
    JobAlerts._plugin = undefined;
    JobAlerts._store = undefined;
  }
}
