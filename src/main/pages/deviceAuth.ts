// The desktop device of a browser sign-in and the service's answers about it: the device file's format, the
// reading of a registration's answer and of the desktop API's 401 codes, the one-time recoveries around a
// desktop API call, and what to do about an upload that failed. Pure.

export const DEVICE_FILE_NAME = "desktopDevice.json";

/**
 * Anchored at both ends, so braces or trailing text fail; the version and variant digits are not
 * checked.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * The content of the device file. A null userId means the device is not bound to a user yet.
 */
export interface DeviceRecord {
  deviceId: string;
  appOrigin: string;
  userId: string | null;
}

export type RegisterOutcome = "active" | "revoked" | "unauthorized" | "unknown" | "failed";
export type DesktopAuthFailure = "deviceInactive" | "deviceGone" | "unauthorized";
export type UploadRecoveryAction = "none" | "signInRequired" | "reregisterAndResume" | "refreshAndResume";

export type DesktopApiResult<T = unknown> = { ok: true; value: T } | { ok: false; status: number; error: string };

export interface DeviceRecovery {
  reregister(): Promise<boolean>;
  refreshSession(): Promise<boolean>;
}

export interface AgentErrorRecord {
  code: string;
  message: string;
  resumable: boolean;
}

/**
 * Codes that re-registering the same device is not tried for: the caller gets the failure back,
 * and an upload asks for sign-in.
 */
const DEVICE_GONE_CODES = new Set(["device_revoked", "device_unknown", "device_required"]);

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/**
 * Answers null for broken JSON, a non-object, a malformed id or a missing origin, and never throws
 * for bad text. The id is lowered so that later comparisons see one spelling.
 */
export function parseDeviceRecord(text: string): DeviceRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { deviceId, appOrigin, userId } = value as Record<string, unknown>;
  if (!isUuid(deviceId) || typeof appOrigin !== "string" || appOrigin === "") return null;
  return {
    deviceId: deviceId.toLowerCase(),
    appOrigin,
    userId: typeof userId === "string" && userId !== "" ? userId : null,
  };
}

/**
 * Builds a new object so the key order is fixed and extra properties of the record are not
 * written.
 */
export function serializeDeviceRecord(record: DeviceRecord): string {
  return `${JSON.stringify({ deviceId: record.deviceId, appOrigin: record.appOrigin, userId: record.userId ?? null }, null, 2)}\n`;
}

/**
 * The origin must match character for character. Users conflict only when both are known: a record
 * of "A" refuses "B" but serves "A" and null.
 */
export function deviceIdFor(record: DeviceRecord | null, appOrigin: string, userId: string | null): string | null {
  if (!record || record.appOrigin !== appOrigin) return null;
  if (record.userId !== null && userId !== null && record.userId !== userId) return null;
  return record.deviceId;
}

export function classifyRegisterResponse(status: number, body: unknown): RegisterOutcome {
  if (status >= 200 && status <= 299) return "active";
  if (status === 401) {
    // The body is unchecked input, so it is narrowed before its error is read; a null body leaves
    // "unauthorized".
    const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
    return error === "Device revoked" ? "revoked" : "unauthorized";
  }
  if (status === 404) return "unknown";
  return "failed";
}

/**
 * Null means the failure is not about authorization. Within 401, a missing or unfamiliar code
 * counts as a refused token, which is what makes a refresh worth trying.
 */
export function classifyDesktopAuthError(status: number, errorCode: string | null | undefined): DesktopAuthFailure | null {
  if (status !== 401) return null;
  const code = typeof errorCode === "string" ? errorCode.trim() : "";
  if (code === "device_inactive") return "deviceInactive";
  if (DEVICE_GONE_CODES.has(code)) return "deviceGone";
  return "unauthorized";
}

/** Makes the call, re-registering once for an inactive device and refreshing once for a refused token. */
export async function callWithDeviceRecovery<T>(
  call: () => Promise<DesktopApiResult<T>>,
  recover: DeviceRecovery,
): Promise<DesktopApiResult<T>> {
  // Each flag lives across the whole loop, which bounds it: one first call plus at most one retry
  // per recovery gives three calls at the most.
  let reregistered = false;
  let refreshed = false;
  for (;;) {
    const result = await call();
    if (result.ok) return result;
    const failure = classifyDesktopAuthError(result.status, result.error);
    if (failure === "deviceInactive" && !reregistered) {
      // Set before the wait, so the attempt counts even if it fails; a rejected promise goes on to
      // the caller.
      reregistered = true;
      if (!(await recover.reregister())) return result;
      continue;
    }
    if (failure === "unauthorized" && !refreshed) {
      refreshed = true;
      if (!(await recover.refreshSession())) return result;
      continue;
    }
    // Reached for success-proof failures: a gone device, a status other than 401, or a recovery
    // already spent.
    return result;
  }
}

/**
 * The error's message carries the service's code, and 401 is passed in because "unauthorized"
 * stands for that status here.
 */
export function uploadFailureAction(error: AgentErrorRecord | null | undefined, alreadyRecovered: boolean): UploadRecoveryAction {
  if (!error || error.code !== "unauthorized") return "none";
  const meaning = classifyDesktopAuthError(401, error.message);
  // Must come before the next check: a gone device needs sign-in even after a recovery or when the
  // upload cannot resume.
  if (meaning === "deviceGone") return "signInRequired";
  if (alreadyRecovered || !error.resumable) return "none";
  if (meaning === "deviceInactive") return "reregisterAndResume";
  return "refreshAndResume";
}
