/*
 * Runs the request helpers against a started backend instead of canned answers, so its real
 * constraints take part. One backend and one signed-in user are set up once and shared by the
 * tests. The first test follows a row through insert, patch and read; the second provokes a
 * refusal and checks the error made from it.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../backend";
import {
  recordConsent,
  type SignedInUser,
  signInWithOutbox,
  uniqueEmail,
} from "../../backend/testing";
import {
  dataApiRead,
  dataApiUpdate,
  dataApiUpsert,
  failUnlessSuccess,
  readBodyText,
} from "./dataApi";

let backend: Backend;
let user: SignedInUser;

beforeAll(async () => {
  backend = await startBackend();
  // The steps build on each other: signing in needs the running backend, and the consent is
  // recorded under the user id that sign-in returns.
  user = await signInWithOutbox(backend, uniqueEmail("data-api"));
  await recordConsent(backend, user.userId, { pose: true, video: true });
});

afterAll(async () => {
  // `backend` is still unset if starting it failed, and the `?.` keeps this hook from adding a
  // second error.
  await backend?.stop();
});

describe("Data API requests", () => {
  it("upserts, reads without a user filter and patches by a column", async () => {
    const target = { baseUrl: backend.dataApiUrl, token: user.token };
    const clientId = randomUUID();
    const row = {
      user_id: user.userId,
      client_id: clientId,
      exercise: "pullup",
      engine_version: "0.2.7",
      pose_backend: "movenet",
      counted_reps: 8,
      user_reported_reps: 9,
      device_tier: "movenet480",
      fps: 30,
      app_build: "41",
      device_model: "Pixel 7",
      pose_jsonl: "",
      video_key: null,
      consent_pose: true,
      consent_video: true,
    };
    // A refused request still resolves with a response, so without this wrapper a failed write
    // would show up only later, as a puzzling mismatch in the read.
    await failUnlessSuccess(
      "uploadCapturedSet",
      await dataApiUpsert(target, "captured_sets", ["user_id", "client_id"], [row]),
    );
    await failUnlessSuccess(
      "updateVideoKey",
      await dataApiUpdate(
        target,
        "captured_sets",
        { column: "client_id", value: clientId },
        { video_key: `videos/${user.userId}/${clientId}.mp4` },
      ),
    );
    const read = await dataApiRead(target, "captured_sets", ["client_id", "video_key"]);
    // The read has no filter, so this exact list also requires that the user owns just this one
    // row.
    expect(JSON.parse(await read.text())).toEqual([
      { client_id: clientId, video_key: `videos/${user.userId}/${clientId}.mp4` },
    ]);
  });

  it("fails a refusal with the operation, the status and the body text", async () => {
    const target = { baseUrl: backend.dataApiUrl, token: user.token };
    const response = await dataApiUpsert(
      target,
      "user_profile",
      ["user_id"],
      [{ user_id: user.userId, date_of_birth: "2099-01-01", updated_at: new Date().toISOString() }],
    );
    // The body is read here and again inside `failUnlessSuccess`. The response must allow a second
    // read, or the message would end in an empty text and not match.
    const body = await readBodyText(response);
    expect(body).toContain("user_profile_min_age");
    await expect(failUnlessSuccess("saveProfile", response)).rejects.toThrow(
      `saveProfile failed (400): ${body}`,
    );
  });
});
