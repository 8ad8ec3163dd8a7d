/*
 * Exercises capture over HTTP in three layers: the consent and captured-set calls on the Data API,
 * the video upload through a presigned address, and the engine that joins both under the user's
 * consent. A started backend gives real rows and stored objects to check, while a second server
 * returns fixed answers for refusals and odd bodies. Both servers live for the whole suite, so
 * tests use their own users and client ids to stay apart. Engine tests wrap the HTTP client or the
 * token source to record, delay or break single steps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../backend";
import {
  prepareVideoShare,
  readStoredObject,
  type SignedInUser,
  signInWithOutbox,
  uniqueEmail,
} from "../../backend/testing";
import { type AnswerServer, startAnswerServer } from "../account/testing/answerServer";
import { createFetchHttpClient, type HttpClient, type HttpRequest } from "../platform/http";
import {
  type CaptureConsent,
  type CapturedSet,
  DEFAULT_CONSENT,
  loadConsent,
  saveConsent,
  updateVideoKey,
  uploadCapturedSet,
} from "./capturedSets";
import { type CaptureEngine, createCaptureEngine } from "./captureService";
import { buildPoseJsonl } from "./poseJsonl";
import { uploadWorkoutVideo } from "./videoUpload";

let backend: Backend;
let answers: AnswerServer;
const http = createFetchHttpClient();

beforeAll(async () => {
  backend = await startBackend();
  answers = await startAnswerServer();
});
afterAll(async () => {
  // The optional calls let the cleanup run when a start in beforeAll failed and left one of the
  // two unset.
  await answers?.close();
  await backend?.stop();
});

/**
 * A function, because the server exists only once beforeAll has run.
 */
const answerOrigin = () => new URL(answers.baseUrl).origin;

async function signIn(label: string): Promise<SignedInUser> {
  return signInWithOutbox(backend, uniqueEmail(label));
}

/**
 * Lets a test seed or read rows directly, so what an engine did is checked without asking that
 * engine.
 */
const target = (user: SignedInUser) => ({ baseUrl: backend.dataApiUrl, token: user.token, http });

/**
 * The consent is left out because the engine adds the one in force; tests that call
 * uploadCapturedSet directly add it themselves. Each call makes a new client id, so two sets do
 * not land on the same row unless a test reuses one.
 */
function capturedSet(overrides: Partial<CapturedSet> = {}): Omit<CapturedSet, "consent"> {
  return {
    clientId: crypto.randomUUID(),
    exercise: "pushup",
    engineVersion: "0.2.7",
    poseBackend: "movenet",
    countedReps: 7,
    deviceTier: "movenet720",
    fps: 29,
    poseJsonl: buildPoseJsonl([
      { t: 10.25, kp: Array.from({ length: 17 }, () => [0.5, 0.25, 0, 0.875]) as never },
    ]),
    ...overrides,
  };
}

/**
 * Yields the whole list, so callers can also check that there is no row, or that a repeated upload
 * left exactly one.
 */
async function rowsOf(clientId: string) {
  return backend.query("SELECT * FROM captured_sets WHERE client_id = $1", [clientId]);
}

/** A capture engine of a signed-in user against the stand-in; `http` may record or fault. */
function engineFor(
  user: SignedInUser,
  options: { http?: HttpClient; getToken?: () => Promise<never> } = {},
): CaptureEngine {
  // Signing in through setAuth is all the start these tests give the engine; the open and dispose
  // calls made by the provider are not used here.
  const engine = createCaptureEngine({
    getNeonConfig: () => ({ dataApiUrl: backend.dataApiUrl, authBaseUrl: backend.authBaseUrl }),
    getCaptureApiBase: () => backend.captureApiBase,
    http: options.http ?? http,
  });
  // The token comes from a function, so a test can change or hold back what it yields long after
  // the sign-in.
  engine.setAuth(
    "signedIn",
    options.getToken ?? (async () => ({ token: user.token, userId: user.userId })),
  );
  return engine;
}

async function consentLoaded(engine: CaptureEngine, expected: CaptureConsent) {
  // The consent load runs on after setAuth returns, hence the polling, with the service fetched
  // anew each time. Expecting DEFAULT_CONSENT can succeed before a load has answered, so it does
  // not prove that the load has ended.
  await expect.poll(() => engine.getService().consent).toEqual(expected);
}

/**
 * The tests that send this look at keys, statuses and requests, not at the bytes.
 */
const video = () => new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])]);

describe("consent and captured sets on the Data API", () => {
  it("loads both flags off until a consent is saved, then the saved flags; a save overwrites", async () => {
    const user = await signIn("consent");
    expect(await loadConsent(target(user))).toEqual(DEFAULT_CONSENT);
    await saveConsent(target(user), user.userId, { pose: true, video: false });
    expect(await loadConsent(target(user))).toEqual({ pose: true, video: false });
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    expect(await loadConsent(target(user))).toEqual({ pose: true, video: true });
    const rows = await backend.query("SELECT * FROM capture_consent WHERE user_id = $1", [
      user.userId,
    ]);
    // The second save must have changed the first one's row: one row per user, however often the
    // consent is saved.
    expect(rows).toHaveLength(1);
  });

  it("reads a refused or odd answer as both flags off, and a refused save fails with its message", async () => {
    const user = await signIn("consent-refused");
    // The same bad token has two outcomes: a load falls back to no sharing, while a save must
    // throw, so that its caller does not take an unsaved choice for a saved one.
    const bad = { baseUrl: backend.dataApiUrl, token: "not-a-token", http };
    expect(await loadConsent(bad)).toEqual(DEFAULT_CONSENT);
    await expect(saveConsent(bad, user.userId, { pose: true, video: true })).rejects.toThrow(
      /^saveConsent failed \(401\): .+/,
    );

    const odd = { baseUrl: answerOrigin(), token: "t", http };
    // Only a literal true switches a flag on, and each flag is judged by itself: in the first body
    // pose is on although video is null, and in the last the text "true" and the number 1 both
    // read as off.
    for (const [body, expected] of [
      ['[{"pose_opt_in":true,"video_opt_in":null}]', { pose: true, video: false }],
      ["not json", DEFAULT_CONSENT],
      ["[]", DEFAULT_CONSENT],
      ['[{"pose_opt_in":"true","video_opt_in":1}]', DEFAULT_CONSENT],
    ] as const) {
      answers.answer({ status: 200, body });
      expect(await loadConsent(odd)).toEqual(expected);
    }
    const read = answers.received.at(-1);
    expect(read?.path).toBe("/capture_consent?select=pose_opt_in,video_opt_in");
    expect(read?.headers.authorization).toBe("Bearer t");
    expect(read?.headers["content-type"]).toBe("application/json");
  });

  it("upserts a captured set with every column, then writes its video key", async () => {
    const user = await signIn("captured");
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    const set = { ...capturedSet(), consent: { pose: true, video: true } };
    await uploadCapturedSet(target(user), user.userId, set);
    let [row] = await rowsOf(set.clientId);
    expect(row).toMatchObject({
      user_id: user.userId,
      exercise: "pushup",
      counted_reps: 7,
      user_reported_reps: null,
      device_tier: "movenet720",
      fps: 29,
      app_build: null,
      device_model: null,
      pose_jsonl: set.poseJsonl,
      video_key: null,
      consent_pose: true,
      consent_video: true,
    });

    const videoKey = `videos/${user.userId}/${set.clientId}.mp4`;
    // The same client id again, now with the reps the user reported: the upload must update the
    // existing row, as the length check below confirms. The video key travels separately, since
    // the set is stored before its video.
    await uploadCapturedSet(target(user), user.userId, { ...set, userReportedReps: 9 });
    await updateVideoKey(target(user), set.clientId, videoKey);
    [row] = await rowsOf(set.clientId);
    expect(row).toMatchObject({ user_reported_reps: 9, video_key: videoKey });
    expect(await rowsOf(set.clientId)).toHaveLength(1);

    // A key for a set without a row changes nothing, and says so.
    await expect(updateVideoKey(target(user), crypto.randomUUID(), "k")).rejects.toThrow(
      /^updateVideoKey: no captured set /,
    );
    // The cast gets an unknown exercise past the type check, so that the refusal with status 400
    // comes back over HTTP.
    await expect(
      uploadCapturedSet(target(user), user.userId, { ...set, exercise: "plank" as never }),
    ).rejects.toThrow(/^uploadCapturedSet failed \(400\): /);
  });
});

describe("the workout video upload", () => {
  it("presigns with the bearer token and PUTs the raw bytes with only the content type", async () => {
    const user = await signIn("video");
    const sent: HttpRequest[] = [];
    // Notes each request and passes it on unchanged, so the order and headers are checked on an
    // upload that really takes place.
    const recording: HttpClient = (request) => {
      sent.push(request);
      return http(request);
    };
    const clientId = await prepareVideoShare(backend, user.userId);
    // The pattern repeats every 251 bytes, which does not line up with blocks sized in powers of
    // two: the byte at 256 is 5, not 0. A dropped or swapped block of such a size would therefore
    // show in the comparison.
    const bytes = new Uint8Array(4096).map((_, i) => i % 251);
    const key = await uploadWorkoutVideo({
      captureApiBase: backend.captureApiBase,
      token: user.token,
      clientId,
      file: new Blob([bytes]),
      http: recording,
    });
    expect(key).toBe(`videos/${user.userId}/${clientId}.mp4`);
    expect(sent.map((r) => r.method)).toEqual(["POST", "PUT"]);
    expect(sent[0].headers).toEqual({
      Authorization: `Bearer ${user.token}`,
      "Content-Type": "application/json",
    });
    expect(JSON.parse(sent[0].body as string)).toEqual({ clientId, contentType: "video/mp4" });
    // The comparison is exact, so it fails if the bearer token is sent along to the object store.
    expect(sent[1].headers).toEqual({ "Content-Type": "video/mp4" });
    const stored = await readStoredObject(backend, key);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  });

  // A text given to toThrow needs only to be contained in the message, so the row with an empty
  // body checks the status part. The last row answers 200 but has no key, which must stop the
  // upload as a refusal does.
  it.each([
    [
      { status: 401, body: "invalid or expired token" },
      "presign failed (401): invalid or expired token",
    ],
    [{ status: 403, body: "forbidden" }, "presign failed (403): forbidden"],
    [{ status: 500, body: "" }, "presign failed (500): "],
    [{ status: 200, body: '{"url":"http://127.0.0.1:9/x"}' }, "presign response missing url/key"],
  ])("fails on presign answer %o with %s and uploads nothing", async (answer, message) => {
    answers.answer(answer);
    // The list keeps the requests of earlier tests too, so only those after this point are looked
    // at.
    const before = answers.received.length;
    await expect(
      uploadWorkoutVideo({
        captureApiBase: answerOrigin(),
        token: "t",
        clientId: "c",
        file: video(),
        http,
      }),
    ).rejects.toThrow(message);
    expect(answers.received.slice(before).map((r) => r.method)).toEqual(["POST"]);
  });

  it("fails when the object store refuses the upload", async () => {
    // The presign answer points back at the answer server, which then refuses the PUT.
    answers.answer({
      status: 200,
      body: JSON.stringify({ url: `${answerOrigin()}/put`, key: "k" }),
    });
    const refusing: HttpClient = (request) => {
      // Switched just before the PUT goes out, so the presign request has already had its 200 and
      // only the upload meets the refusal.
      if (request.method === "PUT") answers.answer({ status: 403, body: "<Error/>" });
      return http(request);
    };
    await expect(
      uploadWorkoutVideo({
        captureApiBase: answerOrigin(),
        token: "t",
        clientId: "c",
        file: video(),
        http: refusing,
      }),
    ).rejects.toThrow(/^R2 PUT failed \(403\)$/);
  });
});

describe("the capture service", () => {
  it("is off and does nothing while signed out or without a Data API", async () => {
    const calls: HttpRequest[] = [];
    const counting: HttpClient = (request) => {
      calls.push(request);
      return http(request);
    };
    // Each of the two engines lacks one thing only: this one has its addresses but no user, the
    // next has a user and token but no Data API. Either lack alone must switch capture off.
    const signedOut = createCaptureEngine({
      getNeonConfig: () => ({ dataApiUrl: backend.dataApiUrl }),
      getCaptureApiBase: () => backend.captureApiBase,
      http: counting,
    });
    signedOut.setAuth("signedOut", async () => undefined);
    const offline = createCaptureEngine({ getNeonConfig: () => undefined, http: counting });
    offline.setAuth("signedIn", async () => ({ token: "t", userId: "u" }));
    for (const engine of [signedOut, offline]) {
      const service = engine.getService();
      expect(service.canCapture).toBe(false);
      // These calls must resolve rather than throw, so a caller need not look at canCapture first;
      // the empty request list at the end shows that they did nothing.
      await service.setConsent({ pose: true, video: true });
      await service.captureSet(capturedSet());
      await service.uploadVideo(crypto.randomUUID(), video());
      expect(engine.getService().consent).toEqual(DEFAULT_CONSENT);
    }
    expect(calls).toEqual([]);
  });

  it("loads the consent at sign-in, saves a change before applying it, and forgets it at sign-out", async () => {
    const user = await signIn("service");
    await saveConsent(target(user), user.userId, { pose: true, video: false });
    const engine = engineFor(user);
    // True at once, before the consent has arrived: canCapture tells that a user and a Data API
    // are there, not that anything may be shared.
    expect(engine.getService().canCapture).toBe(true);
    await consentLoaded(engine, { pose: true, video: false });

    // Not awaited yet, so the next line sees the service while the save is under way. A newly
    // granted share must not show until it is stored.
    const saving = engine.getService().setConsent({ pose: true, video: true });
    expect(engine.getService().consent).toEqual({ pose: true, video: false });
    await saving;
    expect(engine.getService().consent).toEqual({ pose: true, video: true });
    expect(await loadConsent(target(user))).toEqual({ pose: true, video: true });

    // The flags must fall back as well, or the next user on this device would start with the
    // consent of the last.
    engine.setAuth("signedOut", async () => undefined);
    expect(engine.getService().canCapture).toBe(false);
    await consentLoaded(engine, DEFAULT_CONSENT);
  });

  it("keeps the consent when a save is refused, and reports the refusal", async () => {
    const user = await signIn("service-refused");
    const engine = engineFor(user, {
      // The user id is right and only the token is bad, so the save does go out and is refused
      // with 401.
      getToken: async () => ({ token: "expired", userId: user.userId }) as never,
    });
    await expect(engine.getService().setConsent({ pose: true, video: true })).rejects.toThrow(
      /^saveConsent failed \(401\)/,
    );
    expect(engine.getService().consent).toEqual(DEFAULT_CONSENT);
  });

  it("does not let a consent load that ends after sign-out bring the old consent back", async () => {
    const user = await signIn("late-load");
    // Both flags are stored as on, so a late load that was wrongly applied would differ from the
    // default expected below.
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver by the time the test
    // calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: HttpClient = async (request) => {
      await held;
      return http(request);
    };
    // Signing in starts the consent load, which now waits on held; the sign-out in the next line
    // overtakes it.
    const engine = engineFor(user, { http: slow });
    engine.setAuth("signedOut", async () => undefined);
    await consentLoaded(engine, DEFAULT_CONSENT);
    release();
    // A discarded answer leaves nothing to poll for, so the test waits a fixed time for the load
    // to finish before checking that the consent is still off.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(engine.getService().consent).toEqual(DEFAULT_CONSENT);
  });

  it("sends the set with the consent in force, then the video and its key, in that order", async () => {
    const user = await signIn("service-send");
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    const engine = engineFor(user);
    await consentLoaded(engine, { pose: true, video: true });
    const set = capturedSet({ userReportedReps: 8 });
    await engine.getService().captureSet(set);
    // The row has to be there without a key at this point, because the key is later written into
    // an existing row and that write fails when there is none.
    expect((await rowsOf(set.clientId))[0]).toMatchObject({
      user_reported_reps: 8,
      video_key: null,
      consent_pose: true,
      consent_video: true,
    });
    await engine.getService().uploadVideo(set.clientId, video());
    const [row] = await rowsOf(set.clientId);
    expect(row.video_key).toBe(`videos/${user.userId}/${set.clientId}.mp4`);
    const object = await readStoredObject(backend, row.video_key);
    expect(object.status).toBe(200);
  });

  it("uploads no video for a set whose captured-set row is not there", async () => {
    const user = await signIn("service-no-row");
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    // Method and path are enough to tell the lookup of the row from the presign and the upload.
    const sent: string[] = [];
    const engine = engineFor(user, {
      http: (request) => {
        sent.push(`${request.method} ${new URL(request.url).pathname}`);
        return http(request);
      },
    });
    await consentLoaded(engine, { pose: true, video: true });
    const clientId = crypto.randomUUID();
    await expect(engine.getService().uploadVideo(clientId, video())).rejects.toThrow(
      /no captured set/,
    );
    // Consent loads are left out, as they belong to the sign-in. What remains is the lookup alone:
    // the engine must find the row before it asks for an upload address, or a video could be
    // stored that no set refers to.
    expect(sent.filter((line) => !line.startsWith("GET /capture_consent"))).toEqual([
      "GET /captured_sets",
    ]);
    const stored = await readStoredObject(backend, `videos/${user.userId}/${clientId}.mp4`);
    expect(stored.status).toBe(404);
  });

  it("sends a set under video consent alone without its pose lines, and no video without video consent", async () => {
    const user = await signIn("service-video-only");
    await saveConsent(target(user), user.userId, { pose: false, video: true });
    const engine = engineFor(user);
    await consentLoaded(engine, { pose: false, video: true });
    const set = capturedSet();
    await engine.getService().captureSet(set);
    // The set did carry pose lines; the engine has to drop them because the user shares video
    // only.
    expect((await rowsOf(set.clientId))[0]).toMatchObject({
      pose_jsonl: null,
      consent_pose: false,
      consent_video: true,
    });

    // Awaited, so the new flags are in force before the second set is sent on the same engine.
    await engine.getService().setConsent({ pose: true, video: false });
    const second = capturedSet();
    await engine.getService().captureSet(second);
    // Resolves without sending the video: a share that is off is an ordinary state, unlike the
    // absent row in the test before, which rejects.
    await engine.getService().uploadVideo(second.clientId, video());
    expect((await rowsOf(second.clientId))[0]).toMatchObject({
      pose_jsonl: second.poseJsonl,
      video_key: null,
    });
    const object = await readStoredObject(backend, `videos/${user.userId}/${second.clientId}.mp4`);
    expect(object.status).toBe(404);
  });

  it("uploads no video without a capture API base", async () => {
    const user = await signIn("service-no-capture-api");
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    const calls: HttpRequest[] = [];
    const withoutBase = createCaptureEngine({
      getNeonConfig: () => ({ dataApiUrl: backend.dataApiUrl }),
      getCaptureApiBase: () => undefined,
      http: (request) => {
        calls.push(request);
        return http(request);
      },
    });
    withoutBase.setAuth("signedIn", async () => ({ token: user.token, userId: user.userId }));
    await consentLoaded(withoutBase, { pose: true, video: true });
    // Forgets the requests of the consent load, so the list below holds only what uploadVideo
    // sends. It must send nothing, not even the lookup of the row.
    calls.length = 0;
    await withoutBase.getService().uploadVideo(crypto.randomUUID(), video());
    expect(calls).toEqual([]);
  });

  it.each([
    ["the token cannot be had", "token"],
    ["the network goes in the middle of the upload", "network"],
  ])("leaves the row without a video key when %s", async (_, fault) => {
    const user = await signIn(`fault-${fault}`);
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    // The token has to work for the consent load and the captured set; the fault is switched on
    // only just before the video upload.
    let tokenGone = false;
    const faulty: HttpClient = async (request) => {
      // Only the PUT fails, so the row is stored and the presign goes through before the
      // connection breaks.
      if (fault === "network" && request.method === "PUT") throw new TypeError("fetch failed");
      return http(request);
    };
    const engine = engineFor(user, {
      http: faulty,
      getToken: (async () =>
        tokenGone ? undefined : { token: user.token, userId: user.userId }) as never,
    });
    await consentLoaded(engine, { pose: true, video: true });
    const set = capturedSet();
    await engine.getService().captureSet(set);
    tokenGone = fault === "token";
    const upload = engine.getService().uploadVideo(set.clientId, video());
    // The two faults end differently: a broken connection is reported to the caller, while an
    // absent token makes the upload stop quietly. The row must be the same after both.
    if (fault === "network") await expect(upload).rejects.toThrow("fetch failed");
    else await expect(upload).resolves.toBeUndefined();
    expect((await rowsOf(set.clientId))[0]).toMatchObject({ video_key: null, counted_reps: 7 });
  });

  it("sends nothing once the share is withdrawn while an upload is on its way", async () => {
    const user = await signIn("withdrawn");
    await saveConsent(target(user), user.userId, { pose: true, video: true });
    // Holds every request to the object store until released, so the withdrawal lands mid-upload.
    let releasePut: () => void = () => undefined;
    const putHeld = new Promise<void>((resolve) => {
      releasePut = resolve;
    });
    const sent: string[] = [];
    const holding: HttpClient = async (request) => {
      if (request.method === "PUT") await putHeld;
      // Checked after the wait, because the withdrawal happens during it; a check before the wait
      // would miss it. Throwing the signal's reason passes the engine's own error on, and an
      // aborted request does not enter the list.
      if (request.signal?.aborted) throw request.signal.reason;
      sent.push(`${request.method} ${new URL(request.url).port}`);
      return http(request);
    };
    const engine = engineFor(user, { http: holding });
    await consentLoaded(engine, { pose: true, video: true });
    const set = capturedSet();
    await engine.getService().captureSet(set);
    const upload = engine.getService().uploadVideo(set.clientId, video());
    await expect.poll(() => sent.some((s) => s.startsWith("POST "))).toBe(true);
    const sentBefore = sent.length;

    // The withdrawal counts from the moment it is asked for, before its save has answered.
    const withdrawing = engine.getService().setConsent({ pose: true, video: false });
    // Released while the withdrawal's save is still open. If the engine stopped the upload only
    // after that save had answered, the PUT could still go out.
    releasePut();
    await expect(upload).rejects.toThrow("capture withdrawn");
    await withdrawing;
    // POST lines are left out because the withdrawal's own save is one. A PUT of the video or a
    // later write of its key would still show up here.
    expect(sent.slice(sentBefore).filter((s) => !s.startsWith("POST"))).toEqual([]);
    expect((await rowsOf(set.clientId))[0].video_key).toBeNull();
    const object = await readStoredObject(backend, `videos/${user.userId}/${set.clientId}.mp4`);
    expect(object.status).toBe(404);

    // A set still waiting for its token when both shares go off is not sent at all.
    let releaseToken: () => void = () => undefined;
    const tokenHeld = new Promise<void>((resolve) => {
      releaseToken = resolve;
    });
    let heldOnce = false;
    engine.setAuth("signedIn", async () => {
      // Only the first call waits; the calls after it get the token straight away.
      if (!heldOnce) {
        heldOnce = true;
        await tokenHeld;
      }
      return { token: user.token, userId: user.userId };
    });
    await consentLoaded(engine, { pose: true, video: false });
    // Arms the wait again, so that captureSet, the next to ask for a token, is held. The
    // setConsent after it must not be, since it is awaited before the token is released.
    heldOnce = false;
    const late = capturedSet();
    const pending = engine.getService().captureSet(late);
    // Both flags go off, because a set is still sent under either share alone.
    await engine.getService().setConsent({ pose: false, video: false });
    releaseToken();
    await expect(pending).rejects.toThrow("capture withdrawn");
    expect(await rowsOf(late.clientId)).toEqual([]);
  });
});
