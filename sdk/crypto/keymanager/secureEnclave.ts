// One enclave per process: the native keystore module when the build has it, else the
// software fallback, unless hardware-backed keys are required.
import { getBuildSetting } from '../../config/buildSettings';
import { getSecureEnclaveEnvironment } from './enclaveEnvironment';
import { HALVANE_SECURE_ENCLAVE_MODULE } from './nativeKeystore';
import { SoftwareSecureEnclave } from './softwareSecureEnclave';
import type { SecureEnclave } from './types';

export const REQUIRE_HARDWARE_ENCLAVE = 'REQUIRE_HARDWARE_ENCLAVE';

/**
 * Null until a choice succeeds. Sharing one instance matters for the software enclave, whose keys
 * live inside the object: a second instance would not find them.
 */
let chosen: SecureEnclave | null = null;
let requireHardware = false;

/**
 * Must be called before the first successful getSecureEnclave, because a choice already kept is
 * not examined again. Passing false does not cancel the build setting, which is then consulted.
 */
export function setRequireHardwareEnclave(flag: boolean): void {
  requireHardware = flag;
}

function hardwareRequired(): boolean {
  if (requireHardware) return true;
  try {
    const raw = getBuildSetting(REQUIRE_HARDWARE_ENCLAVE);
    // The match is exact: 'TRUE' or 'yes' leaves the requirement off.
    return raw === '1' || raw === 'true';
  } catch {
    return false;
  }
}

/**
 * The null test comes before the property read because typeof null is 'object' as well.
 */
function offersEnclave(candidate: unknown): candidate is SecureEnclave {
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof (candidate as { generateKey?: unknown }).generateKey === 'function'
  );
}

function findNativeEnclave(): SecureEnclave | null {
  const environment = getSecureEnclaveEnvironment();
  // Wrapped in functions so that each lookup runs inside the try below: a throwing adapter package
  // still lets the registry be asked. Order is preference, and the registry is not asked once the
  // adapter package has offered an enclave.
  const lookups = [() => environment.loadAdapterPackage(), () => environment.lookupNativeModule(HALVANE_SECURE_ENCLAVE_MODULE)];
  for (const lookup of lookups) {
    try {
      const candidate = lookup();
      if (offersEnclave(candidate)) return candidate;
    } catch {
      // A failing lookup counts as not found.
    }
  }
  return null;
}

function chooseEnclave(): SecureEnclave {
  const required = hardwareRequired();
  // Web is settled before any native lookup, so neither source is probed there.
  if (getSecureEnclaveEnvironment().isWeb()) {
    if (required) {
      throw new Error(
        '[SecureEnclave] Hardware-backed enclave required (REQUIRE_HARDWARE_ENCLAVE), but only software backing is available on web. Refusing insecure fallback.',
      );
    }
    return new SoftwareSecureEnclave();
  }
  const native = findNativeEnclave();
  if (native) {
    console.log('[SecureEnclave] Native module loaded: AES-256-GCM via platform keystore');
    return native;
  }
  if (required) {
    throw new Error(
      '[SecureEnclave] Hardware-backed enclave required (REQUIRE_HARDWARE_ENCLAVE), but no native module is available. Refusing insecure software fallback.',
    );
  }
  console.warn('[SecureEnclave] Native module not available, using software fallback');
  return new SoftwareSecureEnclave();
}

/** Chosen at the first call and kept; a refusal keeps nothing, so a later call chooses again. */
export function getSecureEnclave(): SecureEnclave {
  if (!chosen) chosen = chooseEnclave();
  return chosen;
}
