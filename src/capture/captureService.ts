/**
 * The app-wide training-data capture service: the signed-in user's consent, whether capture is
 * possible at all, consent changes, and the sending of a finished set and its video.
 *
 * Nothing is sent once a share has been turned off: turning one off (by a consent change, even
 * while its save is still on its way, or by signing out) cancels the capture requests in flight
 * and every later step checks the consent again before it sends.
 */
import type { AuthStatus, DataApiToken, TokenSource } from "../account/authState";
import { getCaptureApiBase, getNeonConfig, type NeonConfig } from "../account/config";
import type { DataApiTarget } from "../account/dataApi";
import { createFetchHttpClient, type HttpClient } from "../platform/http";
import { Listeners } from "../platform/listeners";
import {
  type CaptureConsent,
  type CapturedSet,
  capturedSetExists,
  DEFAULT_CONSENT,
  loadConsent,
  NoCapturedSetError,
  saveConsent,
  updateVideoKey,
  uploadCapturedSet,
} from "./capturedSets";
import { deleteSharedData as requestDeletion } from "./sharedDataDeletion";
import { uploadWorkoutVideo } from "./videoUpload";

export type { TokenSource };

export interface CaptureService {
  /** The signed-in user's consent as last loaded or saved. */
  consent: CaptureConsent;
  /** Signed in, in a build with a Data API. */
  canCapture: boolean;
  /** Saves a new consent and applies it once saved; without a token it does nothing. */
  setConsent(consent: CaptureConsent): Promise<void>;
  /** Sends a set's captured-set record, completed with the consent in force. */
  captureSet(set: Omit<CapturedSet, "consent">): Promise<void>;
  /** Uploads a set's video and records its object key on the set's captured-set row. */
  uploadVideo(clientId: string, file: Blob): Promise<void>;
  /**
   * Deletes everything the user shared (captured sets and videos) and turns both shares off;
   * yields how many captured sets were deleted. Fails when it cannot be done.
   */
  deleteSharedData(): Promise<number>;
}

export interface CaptureEngineOptions {
  getNeonConfig?: () => NeonConfig | undefined;
  getCaptureApiBase?: () => string | undefined;
  http?: HttpClient;
  /** Wall-clock epoch milliseconds. */
  now?: () => number;
}

/** The service behind `CaptureProvider`: a plain object that React only subscribes to. */
export interface CaptureEngine {
  getService(): CaptureService;
  subscribe(listener: () => void): () => void;
  /** The auth state's status and token source; a change of either loads the consent again. */
  setAuth(status: AuthStatus, getToken: TokenSource | undefined): void;
  /** Starts serving again after `dispose` (a provider mounted a second time). */
  open(): void;
  /** Ends the service: requests in flight are cancelled, loads still on their way are dropped. */
  dispose(): void;
}

/** The error of a capture request cancelled because its share was turned off. */
export class CaptureWithdrawnError extends Error {
  override readonly name = "CaptureWithdrawnError";
  constructor() {
    super("capture withdrawn");
  }
}

const both = (a: CaptureConsent, b: CaptureConsent | undefined): CaptureConsent =>
  b ? { pose: a.pose && b.pose, video: a.video && b.video } : a;

/**
 * Long by design: the capture's state (consent, auth, uploads in flight) lives in this closure,
 * and the functions inside it are the operations of the engine it returns.
 */
export function createCaptureEngine(options: CaptureEngineOptions = {}): CaptureEngine {
  const readConfig = options.getNeonConfig ?? getNeonConfig;
  const readCaptureBase = options.getCaptureApiBase ?? getCaptureApiBase;

  let status: AuthStatus = "loading";
  let getToken: TokenSource | undefined;
  let consent: CaptureConsent = DEFAULT_CONSENT;
  /** The consent of a save in progress: a share it turns off is off already. */
  let requested: CaptureConsent | undefined;
  let loadGeneration = 0;
  let ended = false;
  let inFlight = new AbortController();
  const listeners = new Listeners();
  let service: CaptureService | undefined;

  const canCapture = () => status === "signedIn" && readConfig() !== undefined;
  const inForce = () => both(consent, requested);

  /** Applies a change; a share that turns off cancels every capture request in flight. */
  function change(update: () => void): void {
    const before = inForce();
    update();
    const after = inForce();
    if ((before.pose && !after.pose) || (before.video && !after.video)) {
      inFlight.abort(new CaptureWithdrawnError());
      inFlight = new AbortController();
    }
    service = undefined;
    listeners.notify();
  }

  let defaultHttp: HttpClient | undefined;
  function httpWith(signal: AbortSignal | undefined): HttpClient | undefined {
    if (signal === undefined) return options.http;
    defaultHttp ??= options.http ?? createFetchHttpClient();
    const client = defaultHttp;
    return (request) => client({ ...request, signal });
  }

  function targetOf(config: NeonConfig, token: DataApiToken, signal?: AbortSignal): DataApiTarget {
    return { baseUrl: config.dataApiUrl, token: token.token, http: httpWith(signal) };
  }

  async function tokenFor(config: NeonConfig | undefined): Promise<DataApiToken | undefined> {
    if (!config || !getToken) return undefined;
    return getToken();
  }

  async function loadForCurrentAuth(): Promise<void> {
    loadGeneration += 1;
    const generation = loadGeneration;
    const current = () => !ended && generation === loadGeneration;
    const config = readConfig();
    const token = await tokenFor(config).catch(() => undefined);
    if (!current()) return;
    if (!config || !token) {
      change(() => {
        consent = DEFAULT_CONSENT;
      });
      return;
    }
    let loaded: CaptureConsent;
    try {
      loaded = await loadConsent(targetOf(config, token));
    } catch {
      return; // No answer at all: the consent stays as it was.
    }
    if (!current()) return;
    change(() => {
      consent = loaded;
    });
  }

  async function setConsent(next: CaptureConsent): Promise<void> {
    const config = readConfig();
    const token = await tokenFor(config);
    if (!config || !token) return;
    const wanted = { pose: next.pose, video: next.video };
    change(() => {
      requested = wanted;
    });
    try {
      await saveConsent(targetOf(config, token), token.userId, wanted, { now: options.now });
      if (!ended) {
        change(() => {
          consent = wanted;
        });
      }
    } finally {
      if (requested === wanted) {
        change(() => {
          requested = undefined;
        });
      }
    }
  }

  function checkStillAllowed(signal: AbortSignal, allowed: (c: CaptureConsent) => boolean) {
    if (signal.aborted || !allowed(inForce())) throw new CaptureWithdrawnError();
  }

  async function captureSet(set: Omit<CapturedSet, "consent">): Promise<void> {
    const anyShare = (c: CaptureConsent) => c.pose || c.video;
    if (!anyShare(inForce())) return;
    const signal = inFlight.signal;
    const config = readConfig();
    const token = await tokenFor(config);
    if (!config || !token) return;
    checkStillAllowed(signal, anyShare);
    const sending = inForce();
    // Pose lines go only with pose consent, also when the video share keeps the record going.
    const record: CapturedSet = {
      ...set,
      poseJsonl: sending.pose ? set.poseJsonl : undefined,
      consent: sending,
    };
    await uploadCapturedSet(targetOf(config, token, signal), token.userId, record);
  }

  async function uploadVideo(clientId: string, file: Blob): Promise<void> {
    const videoShare = (c: CaptureConsent) => c.video;
    if (!videoShare(inForce())) return;
    const signal = inFlight.signal;
    const config = readConfig();
    const captureApiBase = readCaptureBase();
    const token = await tokenFor(config);
    if (!config || !captureApiBase || !token) return;
    checkStillAllowed(signal, videoShare);
    // A video goes up only for a set whose row is there to name it.
    if (!(await capturedSetExists(targetOf(config, token, signal), clientId)))
      throw new NoCapturedSetError("uploadVideo", clientId);
    checkStillAllowed(signal, videoShare);
    const key = await uploadWorkoutVideo({
      captureApiBase,
      token: token.token,
      clientId,
      file,
      http: options.http,
      signal,
    });
    checkStillAllowed(signal, videoShare);
    await updateVideoKey(targetOf(config, token, signal), clientId, key);
  }

  async function deleteSharedData(): Promise<number> {
    const config = readConfig();
    const captureApiBase = readCaptureBase();
    const token = await tokenFor(config);
    if (!config || !captureApiBase || !token)
      throw new Error("Sign in, online, to delete your shared data.");
    // Off at once: captures on their way are cancelled and nothing new is sent meanwhile.
    change(() => {
      requested = DEFAULT_CONSENT;
    });
    try {
      const deleted = await requestDeletion({
        captureApiBase,
        token: token.token,
        http: options.http,
      });
      if (!ended) {
        change(() => {
          consent = DEFAULT_CONSENT;
        });
      }
      return deleted;
    } finally {
      if (requested === DEFAULT_CONSENT) {
        change(() => {
          requested = undefined;
        });
      }
    }
  }

  return {
    getService() {
      service ??= {
        consent,
        canCapture: canCapture(),
        setConsent,
        captureSet,
        uploadVideo,
        deleteSharedData,
      };
      return service;
    },
    subscribe(listener) {
      return listeners.add(listener);
    },
    setAuth(nextStatus, nextGetToken) {
      if (ended || (nextStatus === status && nextGetToken === getToken)) return;
      status = nextStatus;
      getToken = nextGetToken;
      change(() => undefined);
      void loadForCurrentAuth();
    },
    open() {
      ended = false;
    },
    dispose() {
      ended = true;
      loadGeneration += 1;
      inFlight.abort(new CaptureWithdrawnError());
      inFlight = new AbortController();
      // The next `setAuth` after `open` loads the consent again.
      status = "loading";
      getToken = undefined;
    },
  };
}
