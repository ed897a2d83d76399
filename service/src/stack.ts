import { join } from 'node:path';
import { ReplayGuard } from './auth/replay_guard';
import { startBucket, type Bucket } from './bucket/bucket';
import { FolderObjectStore } from './bucket/folder_object_store';
import { recordingKey } from './bucket/object_key';
import type { ObjectStore } from './bucket/object_store';
import { parseS3Url, S3ObjectStore } from './bucket/s3_object_store';
import { CallRunner } from './carrier/call_runner';
import type { JobQueue } from './jobs/job_queue';
import { PgBossJobQueue } from './jobs/pg_boss_job_queue';
import { SchedulerJobQueue } from './jobs/scheduler_job_queue';
import type { Dialer } from './carrier/dialer';
import { SimulatedDialer } from './carrier/simulated_dialer';
import { loadSettings, type Settings } from './config/settings';
import { Store } from './db/store';
import { buildServer } from './http/server';
import { StatusAnswers } from './http/status_answers';
import { SimulatedPhone } from './phone/simulated_phone';
import { nextCallingTime } from './time/calling_hours';
import { SystemScheduler, type Scheduler } from './time/scheduler';
import { RequestLimits } from './validation/request_limits';
import { ValidationService, type ValidationCaller } from './validation/validation_service';

export interface StackOptions {
  dataDir?: string;
  /** 0 picks a free port. */
  servicePort?: number;
  /** 0 picks a free port. */
  bucketPort?: number;
  /** Time scale of the simulated carrier (1 lifelike, 0.01 a hundred times faster). */
  pace?: number;
  /** Whether the simulated phone types the right code by itself. */
  autoValidate?: boolean;
  autoValidateDelayMs?: number;
  /** Delay between "validate" and the validation call. */
  validationCallDelayMs?: number;
  /** "*" or a comma-separated list of origins. */
  appOrigin?: string;
  /** Clock and timers; tests pass a ManualScheduler to drive time. */
  scheduler?: Scheduler;
  /** A real carrier in place of the simulated one (the simulated phone then goes away). */
  dialer?: Dialer;
  /** A real way of ringing numbers for validation (the simulated phone then goes away). */
  validationCaller?: ValidationCaller;
  /** Where recordings are kept, in place of the one the settings name. */
  objects?: ObjectStore;
  /** Any other setting (letters, bucket credentials, limits). */
  settings?: Partial<Settings>;
}

export interface Stack {
  /** e.g. http://127.0.0.1:8787 (the actions are at servicePath + "app/"). */
  serviceUrl: string;
  /** e.g. http://127.0.0.1:4569, where the app posts its upload forms. */
  bucketUrl: string;
  /** The settings in force (with the ports actually bound). */
  settings: Settings;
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
  ] as const) {
    pick(key);
  }
  const settings: Settings = { ...loadSettings(), ...given };
  const scheduler = options.scheduler ?? new SystemScheduler();
  const store = await Store.open({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  let bucket: Bucket | undefined;
  let jobs: JobQueue | undefined;
  try {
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
      appOrigin: settings.appOrigin,
      scheduler,
      objects: options.objects ?? openObjectStore(settings),
    });
    const objects = bucket;
    // The simulated phone validates any number for whoever reaches it, so it only exists in a fully simulated stack.
    const simulated = !options.dialer && !options.validationCaller;
    const phone = new SimulatedPhone(scheduler, settings.autoValidateDelayMs);
    const validation = new ValidationService(store, scheduler, options.validationCaller ?? phone, {
      callDelayMs: settings.validationCallDelayMs,
      autoValidate: simulated && settings.autoValidate,
    });
    phone.connect(validation);
    jobs =
      settings.databaseUrl === ''
        ? new SchedulerJobQueue(scheduler)
        : await PgBossJobQueue.open(settings.databaseUrl, { concurrency: settings.carrierLines });
    const runner = new CallRunner(store, options.dialer ?? new SimulatedDialer(scheduler, settings.pace, phone), scheduler, jobs, {
      pace: settings.pace,
      lines: settings.carrierLines,
      recordingUrl: (call) => objects.objectUrl(recordingKey(call.dir, call.id)),
      nextTry: (phone, atMs, messageSeconds) => nextCallingTime(phone, atMs, settings.callingHours, messageSeconds),
    });
    const app = buildServer(
      {
        store,
        scheduler,
        validation,
        limits: new RequestLimits(store),
        replay: new ReplayGuard(store),
        statusAnswers: new StatusAnswers(store),
        runner,
        bucket: objects,
        secret: { letters: settings.signatureLetters, number: settings.signatureNumber },
        bucketName: settings.bucketName,
        bucketAccessKeyId: settings.bucketAccessKeyId,
        bucketSecret: settings.bucketSecret,
        maxRecipients: settings.maxRecipients,
        maxUploadBytes: settings.maxUploadBytes,
      },
      { servicePath: settings.servicePath, appOrigin: settings.appOrigin, ...(simulated ? { phone } : {}) },
    );
    await app.listen({ port: settings.servicePort, host: settings.host });
    const address = app.server.address();
    const servicePort = typeof address === 'object' && address ? address.port : settings.servicePort;
    const bucketPort = Number(new URL(objects.url).port);
    await runner.start();
    let closing: Promise<void> | undefined;
    return {
      serviceUrl: `http://${settings.host}:${servicePort}`,
      bucketUrl: objects.url,
      settings: { ...settings, servicePort, bucketPort },
      close() {
        closing ??= (async () => {
          runner.close();
          await jobs?.close();
          scheduler.cancelAll();
          await app.close();
          await objects.close();
          await store.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await jobs?.close();
    await bucket?.close();
    await store.close();
    throw error;
  }
}

/** Recordings in the S3-compatible store VANTREL_OBJECT_STORE_URL names, else in the data folder. */
function openObjectStore(settings: Settings): ObjectStore {
  if (settings.objectStoreUrl === '') return new FolderObjectStore(join(settings.dataDir, 'recordings'));
  const endpoint = process.env.AWS_ENDPOINT_URL_S3 ?? process.env.AWS_ENDPOINT_URL;
  // A store of one's own (not AWS) is reached by path: its buckets rarely have host names of their own.
  return new S3ObjectStore(parseS3Url(settings.objectStoreUrl), endpoint ? { forcePathStyle: true } : {});
}
