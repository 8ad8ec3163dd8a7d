import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import aws4 from "aws4";

export interface StoreCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** Why a request's signature does not hold: an S3 error code, its status and a message. */
export interface SignatureRefusal {
  status: number;
  code: string;
  message: string;
}

export type SignatureCheck =
  { ok: true; payloadHash: string } | { ok: false; refusal: SignatureRefusal };

/** How far a signing time may lie in the future, as S3 allows for clock drift. */
const CLOCK_SKEW_MS = 15 * 60 * 1000;
/** S3's longest presigned URL lifetime: seven days. */
const MAX_EXPIRES_SECONDS = 7 * 24 * 3600;
const ALGORITHM = "AWS4-HMAC-SHA256";
export const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

const refuse = (status: number, code: string, message: string): SignatureCheck => ({
  ok: false,
  refusal: { status, code, message },
});

function parseAmzDate(value: string | undefined): number | undefined {
  const match = AMZ_DATE.exec(value ?? "");
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

/** The values of the headers a signature names, exactly as they arrived; absent when one is missing. */
function signedHeaderValues(
  headers: IncomingHttpHeaders,
  names: string[],
): Record<string, string> | undefined {
  const values: Record<string, string> = {};
  for (const name of names) {
    const value = headerText(headers, name);
    if (value === undefined) return undefined;
    values[name] = value;
  }
  return values;
}

interface Claimed {
  credential: string;
  signedHeaders: string;
  signature: string;
  amzDate: string;
}

/** Checks what every signature must name: our key, today's scope for this region and S3, and the host. */
function checkScope(claimed: Claimed, credentials: StoreCredentials): SignatureRefusal | undefined {
  const [accessKeyId, date, region, service, terminator, ...rest] = claimed.credential.split("/");
  if (accessKeyId !== credentials.accessKeyId)
    return {
      status: 403,
      code: "InvalidAccessKeyId",
      message: "The access key does not exist in our records.",
    };
  if (
    rest.length > 0 ||
    date !== claimed.amzDate.slice(0, 8) ||
    region !== credentials.region ||
    service !== "s3" ||
    terminator !== "aws4_request"
  )
    return {
      status: 403,
      code: "AuthorizationQueryParametersError",
      message: "Bad credential scope.",
    };
  if (!claimed.signedHeaders.split(";").includes("host"))
    return { status: 403, code: "AccessDenied", message: "The host header must be signed." };
  return undefined;
}

function computeSignature(
  request: { method: string; path: string; headers: Record<string, string>; signQuery: boolean },
  claimed: Claimed,
  credentials: StoreCredentials,
): { signature: string; signedHeaders: string } {
  const signer = new aws4.RequestSigner(
    {
      method: request.method,
      path: request.path,
      headers: request.headers,
      service: "s3",
      region: credentials.region,
      signQuery: request.signQuery,
      // The headers are the ones that arrived: nothing may be added before signing them again.
      doNotModifyHeaders: true,
    },
    credentials,
  ) as aws4.RequestSigner & { datetime?: string };
  signer.datetime = claimed.amzDate;
  const signature = signer.signature();
  return { signature, signedHeaders: signer.signedHeaders() };
}

/**
 * Verifies an AWS Signature Version 4, signed either in the Authorization header or in the
 * query of a presigned URL, by signing the request again with our key and comparing. A
 * presigned URL must also be within its lifetime.
 */
export function verifySignature(
  method: string,
  rawUrl: string,
  headers: IncomingHttpHeaders,
  credentials: StoreCredentials,
  now = Date.now(),
): SignatureCheck {
  const queryStart = rawUrl.indexOf("?");
  const path = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
  const query = new URLSearchParams(queryStart < 0 ? "" : rawUrl.slice(queryStart + 1));
  const authorization = headerText(headers, "authorization");
  const presigned = query.has("X-Amz-Signature");

  if (authorization === undefined && !presigned)
    return refuse(403, "AccessDenied", "Anonymous access is not allowed.");
  if (authorization !== undefined && presigned)
    return refuse(400, "InvalidArgument", "Only one authentication mechanism is allowed.");

  if (presigned) {
    if (query.get("X-Amz-Algorithm") !== ALGORITHM)
      return refuse(400, "AuthorizationQueryParametersError", "Unsupported signing algorithm.");
    const claimed: Claimed = {
      credential: query.get("X-Amz-Credential") ?? "",
      signedHeaders: query.get("X-Amz-SignedHeaders") ?? "",
      signature: query.get("X-Amz-Signature") ?? "",
      amzDate: query.get("X-Amz-Date") ?? "",
    };
    const signedAt = parseAmzDate(claimed.amzDate);
    const expires = Number(query.get("X-Amz-Expires"));
    if (
      signedAt === undefined ||
      !Number.isInteger(expires) ||
      expires < 1 ||
      expires > MAX_EXPIRES_SECONDS
    )
      return refuse(400, "AuthorizationQueryParametersError", "Bad date or expiry.");
    if (signedAt - now > CLOCK_SKEW_MS)
      return refuse(403, "AccessDenied", "Request is not valid yet.");
    if (now > signedAt + expires * 1000) return refuse(403, "AccessDenied", "Request has expired.");
    const scope = checkScope(claimed, credentials);
    if (scope) return { ok: false, refusal: scope };
    const signedValues = signedHeaderValues(headers, claimed.signedHeaders.split(";"));
    if (!signedValues) return refuse(403, "AccessDenied", "A signed header is missing.");
    const unsignedQuery = new URLSearchParams(query);
    unsignedQuery.delete("X-Amz-Signature");
    const expected = computeSignature(
      {
        method,
        path: `${path}?${unsignedQuery.toString()}`,
        headers: signedValues,
        signQuery: true,
      },
      claimed,
      credentials,
    );
    if (
      expected.signedHeaders !== claimed.signedHeaders ||
      !sameText(expected.signature, claimed.signature)
    )
      return refuse(403, "SignatureDoesNotMatch", "The request signature does not match.");
    return { ok: true, payloadHash: UNSIGNED_PAYLOAD };
  }

  const match =
    /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]+)$/.exec(
      authorization ?? "",
    );
  if (!match) return refuse(400, "AuthorizationHeaderMalformed", "Malformed authorization header.");
  const claimed: Claimed = {
    credential: match[1],
    signedHeaders: match[2],
    signature: match[3],
    amzDate: headerText(headers, "x-amz-date") ?? "",
  };
  const signedAt = parseAmzDate(claimed.amzDate);
  if (signedAt === undefined)
    return refuse(403, "AccessDenied", "The x-amz-date header is missing or malformed.");
  if (Math.abs(now - signedAt) > CLOCK_SKEW_MS)
    return refuse(403, "RequestTimeTooSkewed", "The request time is too far from the server's.");
  const payloadHash = headerText(headers, "x-amz-content-sha256") ?? "";
  if (payloadHash !== UNSIGNED_PAYLOAD && !HEX_DIGEST.test(payloadHash))
    return refuse(
      400,
      "InvalidArgument",
      "x-amz-content-sha256 must be a digest or UNSIGNED-PAYLOAD.",
    );
  const signedNames = claimed.signedHeaders.split(";");
  if (!signedNames.includes("x-amz-date") || !signedNames.includes("x-amz-content-sha256"))
    return refuse(403, "AccessDenied", "x-amz-date and x-amz-content-sha256 must be signed.");
  const scope = checkScope(claimed, credentials);
  if (scope) return { ok: false, refusal: scope };
  const signedValues = signedHeaderValues(headers, signedNames);
  if (!signedValues) return refuse(403, "AccessDenied", "A signed header is missing.");
  const expected = computeSignature(
    { method, path: rawUrl, headers: signedValues, signQuery: false },
    claimed,
    credentials,
  );
  if (
    expected.signedHeaders !== claimed.signedHeaders ||
    !sameText(expected.signature, claimed.signature)
  )
    return refuse(403, "SignatureDoesNotMatch", "The request signature does not match.");
  return { ok: true, payloadHash };
}
