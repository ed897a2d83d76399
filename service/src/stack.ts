import { join } from 'node:path';
import { ReplayGuard } from './auth/replay_guard';
import { startBucket, type Bucket } from './bucket/bucket';
import { FolderObjectStore } from './bucket/folder_object_store';
import { moveLegacyRecordings } from './bucket/legacy_recordings';
import { recordingKey, recordingKeyParts, telephoneKey } from './bucket/object_key';
import { TelephoneRendition } from './audio/telephone_rendition';
import type { ObjectStore } from './bucket/object_store';
import { CallHolds } from './carrier/call_holds';
import { CallRunner } from './carrier/call_runner';
import type { JobQueue } from './jobs/job_queue';
import { SchedulerJobQueue } from './jobs/scheduler_job_queue';
import { OPT_OUT_PROMPT_PATH } from './carrier/opt_out_prompt';
import type { Dialer } from './carrier/dialer';
import { bucketCredentials, refuseStandInVoiceCredentials } from './config/bucket_credentials';
import { standInOptionsOf, startStandIn, type StandInServer } from './carrier/standin/standin_server';
import { VoiceApiClient } from './carrier/voice_api/voice_api_client';
import type { WebhookContext } from './carrier/voice_api/webhook_routes';
import { WebhookUrls } from './carrier/voice_api/webhook_urls';
import { loadSettings, SettingsError, type Settings } from './config/settings';
import type { Logger } from 'pino';
import { MIGRATIONS } from './db/migrations';
import { consoleLog, describeError, type Log } from './ops/logger';
import { ServiceMetrics } from './ops/metrics';
import { Readiness } from './ops/readiness';
import { drain } from './ops/drain';
import { DailyBackup } from './db/backup';
import { Store, type CallRow } from './db/store';
import { clientAddressOf } from './http/forwarded_client';
import { buildServer } from './http/server';
import { StatusAnswers } from './http/status_answers';
import { nextCallingTime } from './time/calling_hours';
import { SystemScheduler, type Scheduler } from './time/scheduler';
import { VALIDATION_LIMITS, type ValidationLimits } from './validation/limits';
import { RequestLimits } from './validation/request_limits';
import { ValidationService, type ValidationCaller } from './validation/validation_service';

// The app's requests are small GETs answered at once; a connection slower than this is not the app's.
const SERVICE_REQUEST_TIMEOUT_MS = 30_000;
const SERVICE_IDLE_TIMEOUT_MS = 15_000;
/**
 * The address of a broadcast's recording handed to the carrier is the same for all its attempts, so a media
 * cache fetches it once: signed from the broadcast's start for two days, and renewed a day at a time, so that
 * an address handed out always has a day left.
 */
const RECORDING_URL_DAY_MS = 24 * 60 * 60_000;

function recordingUrlExpiry(call: CallRow, nowMs: number): number {
  const anchor = Math.max(call.startMs, call.uploadedMs ?? call.startMs);
  return anchor + 2 * RECORDING_URL_DAY_MS + Math.floor(Math.max(0, nowMs - anchor) / RECORDING_URL_DAY_MS) * RECORDING_URL_DAY_MS;
}
/** Calls remembered as having their telephone rendition in the store. */
const RENDERED_KEPT = 1000;
/** While calls are paused for a caller id or the account, the carrier is tried again this often (at pace 1). */
const HOLD_PROBE_MS = 60_000;

export interface StackOptions {
  dataDir?: string;
  /** 0 picks a free port. */
  servicePort?: number;
  /** 0 picks a free port. */
  bucketPort?: number;
  /** Time scale of the carrier's retries and of the stand-in (1 lifelike, 0.01 a hundred times faster). */
  pace?: number;
  /** Port of the stand-in provider when the stack starts one; 0 picks a free port. */
  standinPort?: number;
  /** Whether the stand-in's phone types the right code by itself. */
  autoValidate?: boolean;
  autoValidateDelayMs?: number;
  /** Delay between "validate" and the validation call. */
  validationCallDelayMs?: number;
  /** "*" or a comma-separated list of origins. */
  appOrigin?: string;
  /** Clock and timers; tests pass a ManualScheduler to drive time. */
  scheduler?: Scheduler;
  /** A carrier of the test's own in place of the voice API adapter (no stand-in is started then). */
  dialer?: Dialer;
  /** A way of ringing numbers for validation in place of the voice API adapter's. */
  validationCaller?: ValidationCaller;
  /** Where recordings are kept, in place of the one the settings name. */
  objects?: ObjectStore;
  /** Any other setting (letters, bucket credentials, limits). */
  settings?: Partial<Settings>;
  /** Validation limits in place of the defaults (the browser journeys all come from one address). */
  validationLimits?: Partial<ValidationLimits>;
  /** The service's log; failures go to stderr as plain lines without one. */
  log?: Log;
  /** Fastify's logger, for one line per request; none without it. */
  logger?: Logger;
}

export interface Stack {
  /** e.g. http://127.0.0.1:8787 (the actions are at servicePath + "app/"). */
  serviceUrl: string;
  /** e.g. http://127.0.0.1:4569, where the app posts its upload forms. */
  bucketUrl: string;
  /** The settings in force (with the ports actually bound and the bucket's credentials). */
  settings: Settings & { bucketAccessKeyId: string; bucketSecret: string };
  /** The stand-in provider this stack started, if it did (its simulated phone is at /phone). */
  standinUrl?: string;
  /**
   * Stops as an instance going out of service does: readiness answers 503, no new turn is taken (those waiting go
   * back to the queue), and the attempts under way finish, their instructions and callbacks still served, for up to
   * `timeoutMs`; answers whether they all did. Call `close` after it.
   */
  drain(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Starts the service and the bucket; settings come from local-stack.json and VANTREL_* unless given here. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const given: Partial<Settings> = { ...options.settings };
  const pick = <K extends keyof StackOptions & keyof Settings>(key: K): void => {
    const value = options[key];
    if (value !== undefined) (given as Record<string, unknown>)[key] = value;
  };
  for (const key of [
    'dataDir',
    'servicePort',
    'bucketPort',
    'pace',
    'autoValidate',
    'autoValidateDelayMs',
    'validationCallDelayMs',
    'appOrigin',
    'standinPort',
  ] as const) {
    pick(key);
  }
  // A stack on a free service port (a test's) puts its stand-in on a free port too.
  if (options.servicePort === 0 && given.standinPort === undefined) given.standinPort = 0;
  const loaded: Settings = { ...loadSettings(), ...given };
  refuseStandInVoiceCredentials(loaded);
  const log = options.log ?? consoleLog;
  const fail = (text: string): void => log.error(text);
  const scheduler = options.scheduler ?? new SystemScheduler(fail);
  const store = await Store.open({ dataDir: loaded.dataDir, databaseUrl: loaded.databaseUrl }).catch((error: unknown) => {
    throw unreachable(loaded.databaseUrl, error);
  });
  if (loaded.objectStoreUrl === '') {
    await moveLegacyRecordings(loaded.dataDir, (text) => log.info(text)).catch(async (error: unknown) => {
      await store.close();
      throw error;
    });
  }
  let settings: Settings & { bucketAccessKeyId: string; bucketSecret: string };
  let bucket: Bucket | undefined;
  let standin: StandInServer | undefined;
  let jobs: JobQueue | undefined;
  try {
    const credentials = bucketCredentials(loaded.dataDir, { accessKeyId: loaded.bucketAccessKeyId, secret: loaded.bucketSecret });
    settings = { ...loaded, bucketAccessKeyId: credentials.accessKeyId, bucketSecret: credentials.secret };
    const objectStore = options.objects ?? (await openObjectStore(settings));
    const rendition = new TelephoneRendition(objectStore);
    /** Calls whose rendition this instance is making after the fact. */
    const rendering = new Set<string>();
    /** Calls whose rendition was found in the store, the latest few. */
    const rendered = new Set<string>();
    bucket = await startBucket({
      dataDir: settings.dataDir,
      host: settings.host,
      port: settings.bucketPort,
      bucketName: settings.bucketName,
      accessKeyId: settings.bucketAccessKeyId,
      secret: settings.bucketSecret,
      maxUploadBytes: settings.maxUploadBytes,
      maxUploadsAtOnce: settings.maxUploadsAtOnce,
      uploadIdleTimeoutMs: settings.uploadIdleTimeoutMs,
      maxUploadsPerAddress: settings.maxUploadsPerAddress,
      isConfirmed: async (key) => {
        const parts = recordingKeyParts(key);
        const call = parts && (await store.findCall(parts.callId));
        return call !== undefined && call.dir === parts?.dir && call.uploadedMs !== null;
      },
      uploadMinBytesPerS: settings.uploadMinBytesPerS,
      uploadRateWindowMs: settings.uploadRateWindowMs,
      connections: { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress },
      headersTimeoutMs: settings.headersTimeoutMs,
      appOrigin: settings.appOrigin,
      scheduler,
      log: fail,
      clientAddress: clientAddressOf(settings.trustProxy),
      objects: objectStore,
      ...(settings.publicBucketUrl === undefined ? {} : { publicUrl: settings.publicBucketUrl }),
    });
    const objects = bucket;
    let publicUrl = settings.publicUrl ?? '';
    const urls = new WebhookUrls(() => publicUrl, `${settings.servicePath}carrier/`);
    // With the stand-in and no running one named, the stack brings its own up on its own listener.
    if (settings.carrier === 'standin' && settings.voiceApiBase === undefined && !options.dialer) {
      standin = await startStandIn(scheduler, {
        ...standInOptionsOf(settings),
        log: (text) => log.warn(text),
        codeFor: async (phone) => (await store.pendingCodeFor(phone))?.code,
      });
    }
    const voiceApi = new VoiceApiClient(
      {
        base: settings.voiceApiBase ?? standin?.url ?? '',
        accountSid: settings.voiceAccountSid,
        authToken: settings.voiceAuthToken,
      },
      urls,
      { wait: (ms) => new Promise((resolve) => scheduler.after(ms * Math.min(1, settings.pace), resolve)) },
    );
    const holds = new CallHolds(store, scheduler, HOLD_PROBE_MS * settings.pace, (text) => log.warn(text));
    const validation = new ValidationService(store, scheduler, options.validationCaller ?? voiceApi, (phone) => holds.validated(phone));
    const replay = await ReplayGuard.open(store, scheduler.now());
    jobs =
      settings.databaseUrl === ''
        ? new SchedulerJobQueue(scheduler, fail)
        : // A turn holds its job only until placed: enough workers for the rate, never more than the lines.
          // Loaded only with PostgreSQL, the queue's home.
          await (await import('./jobs/pg_boss_job_queue')).PgBossJobQueue.open(settings.databaseUrl, {
            concurrency: Math.min(settings.voiceApiLines, Math.max(10, Math.ceil(settings.voiceApiCps * 4))),
            log: fail,
          }).catch((error: unknown) => {
            throw unreachable(settings.databaseUrl, error);
          });
    const queue = jobs;
    // Read when scraped, once the runner below exists.
    const metrics: ServiceMetrics = new ServiceMetrics({ attemptsInFlight: () => runner.linesInUse, turnsWaiting: () => runner.turnsWaiting });
    const runner: CallRunner = new CallRunner(store, options.dialer ?? voiceApi, scheduler, jobs, {
      log: fail,
      note: (text) => log.info(text),
      observer: metrics,
      pace: settings.pace,
      lines: settings.voiceApiLines,
      callsPerSecond: settings.voiceApiCps,
      nextTry: (phone, atMs, messageSeconds) => nextCallingTime(phone, atMs, settings.callingHours, messageSeconds),
      holds,
    });
    const latestSchema = MIGRATIONS.at(-1)?.version ?? 0;
    const readiness = new Readiness([
      {
        name: 'database',
        check: async () => {
          const version = await store.schemaVersion();
          if (version !== latestSchema) throw new Error(`schema version ${version}, this build needs ${latestSchema}`);
        },
      },
      { name: 'jobs', check: () => queue.check() },
      { name: 'objects', check: async () => void (await objectStore.head(READINESS_PROBE_KEY)) },
    ]);
    const webhooks: WebhookContext = {
      urls,
      authToken: settings.voiceAuthToken,
      store,
      runner,
      validation,
      recordingUrl: async (callId) => {
        const call = await store.findCall(callId);
        if (!call) return undefined;
        const expiry = recordingUrlExpiry(call, scheduler.now());
        // A rendition, once there, stays (none is ever removed): asked of the store once per call, not per answer.
        if (rendered.has(call.id) || (await objects.hasObject(telephoneKey(call.dir, call.id)))) {
          rendered.add(call.id);
          if (rendered.size > RENDERED_KEPT) rendered.delete(rendered.values().next().value as string);
          return objects.signedObjectUrl(telephoneKey(call.dir, call.id), expiry);
        }
        // Confirmed before renditions were made (an earlier release): the recording as uploaded, while its rendition is made.
        if (!rendering.has(call.id)) {
          rendering.add(call.id);
          void rendition
            .make(recordingKey(call.dir, call.id), telephoneKey(call.dir, call.id))
            .then((made) => !made.made && fail(`the recording of call ${call.id} has no telephone rendition: ${made.detail}`))
            .catch((error: unknown) => fail(`making the telephone rendition of call ${call.id} failed: ${error instanceof Error ? error.message : String(error)}`));
        }
        return objects.signedObjectUrl(recordingKey(call.dir, call.id), expiry);
      },
      optOutPromptUrl: () => `${publicUrl}${settings.servicePath}${OPT_OUT_PROMPT_PATH}`,
      now: () => scheduler.now(),
    };
    const app = buildServer(
      {
        store,
        scheduler,
        validation,
        limits: new RequestLimits(store, { ...VALIDATION_LIMITS, ...options.validationLimits }),
        replay,
        statusAnswers: new StatusAnswers(store, (callerId) => holds.heldFor(callerId)),
        runner,
        bucket: objects,
        secret: { letters: settings.signatureLetters, number: settings.signatureNumber },
        bucketName: settings.bucketName,
        bucketAccessKeyId: settings.bucketAccessKeyId,
        bucketSecret: settings.bucketSecret,
        maxRecipients: settings.maxRecipients,
        maxUploadBytes: settings.maxUploadBytes,
        callingHours: settings.callingHours,
        prepareRecording: (call) => rendition.make(recordingKey(call.dir, call.id), telephoneKey(call.dir, call.id)),
        minutePrice: settings.minutePrice,
        log: fail,
      },
      {
        ...(options.logger ? { logger: options.logger } : {}),
        log,
        trustProxy: settings.trustProxy,
        readiness,
        metrics,
        ...(settings.metricsToken !== undefined ? { metricsToken: settings.metricsToken } : {}),
        webhooks,
        servicePath: settings.servicePath,
        appOrigin: settings.appOrigin,
        connections: { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress },
        timeouts: { headersMs: settings.headersTimeoutMs, requestMs: SERVICE_REQUEST_TIMEOUT_MS, idleMs: SERVICE_IDLE_TIMEOUT_MS },
      },
    );
    await app.listen({ port: settings.servicePort, host: settings.host });
    const address = app.server.address();
    const servicePort = typeof address === 'object' && address ? address.port : settings.servicePort;
    const bucketPort = Number(new URL(objects.url).port);
    publicUrl ||= `http://${settings.host}:${servicePort}`;
    await runner.start();
    // PostgreSQL is backed up by its own tools; the embedded file is copied daily beside itself.
    const backup = store.engine === 'sqlite' ? new DailyBackup(store, scheduler, fail) : undefined;
    backup?.start();
    let closing: Promise<void> | undefined;
    return {
      serviceUrl: `http://${settings.host}:${servicePort}`,
      bucketUrl: objects.url,
      settings: { ...settings, servicePort, bucketPort, publicUrl },
      ...(standin ? { standinUrl: standin.url } : {}),
      drain: (timeoutMs) => drain({ readiness, jobs: queue, runner, timeoutMs }),
      close() {
        closing ??= (async () => {
          runner.close();
          await jobs?.close();
          scheduler.cancelAll();
          // The stand-in first, so that it sends nothing more to a service that is going away.
          await standin?.close();
          await app.close();
          await objects.close();
          await backup?.close();
          await replay.close();
          await store.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await jobs?.close();
    await standin?.close();
    await bucket?.close();
    await store.close();
    throw error;
  }
}

/** A key no recording has: the store's answer for it (none) tells that the store answers. */
const READINESS_PROBE_KEY = 'readiness/probe.wav';

/** A database that cannot be reached at start, named by its variable (the address without its password). */
function unreachable(databaseUrl: string, error: unknown): unknown {
  if (databaseUrl === '' || !(error instanceof Error) || error instanceof SettingsError || error.name === 'DamagedDatabase') return error;
  return new SettingsError(`VANTREL_DATABASE_URL: the database at ${databaseWhere(databaseUrl)} cannot be used: ${describeError(error)}`);
}

/** Host, port and database of a postgres:// address, without the user or password. */
export function databaseWhere(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  return `${url.hostname}:${url.port || '5432'}${url.pathname}`;
}

/** Recordings in the S3-compatible store VANTREL_OBJECT_STORE_URL names, else in the data folder. */
async function openObjectStore(settings: Settings): Promise<ObjectStore> {
  if (settings.objectStoreUrl === '') return new FolderObjectStore(join(settings.dataDir, 'recordings'));
  const endpoint = process.env.AWS_ENDPOINT_URL_S3 ?? process.env.AWS_ENDPOINT_URL;
  // A store of one's own (not AWS) is reached by path: its buckets rarely have host names of their own.
  // Loaded only for an S3 store: the client library is a third of the process's memory.
  const { parseS3Url, S3ObjectStore } = await import('./bucket/s3_object_store');
  return new S3ObjectStore(parseS3Url(settings.objectStoreUrl), endpoint ? { forcePathStyle: true } : {});
}
