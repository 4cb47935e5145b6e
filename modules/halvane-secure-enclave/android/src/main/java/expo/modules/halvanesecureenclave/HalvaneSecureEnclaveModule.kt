package expo.modules.halvanesecureenclave

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The app's keystore module: AES-256 keys held in the Android Keystore by id, used for AES-GCM
// with the tag apart. Bytes cross to JavaScript as arrays of byte values 0 to 255.
class HalvaneSecureEnclaveModule : Module() {
  private val enclave by lazy {
    val context = appContext.reactContext ?: throw EnclaveException("The React context is gone")
    KeystoreEnclave(context.applicationContext)
  }

  override fun definition() = ModuleDefinition {
    Name("HalvaneSecureEnclave")

    AsyncFunction("generateKey") { keyId: String, keyType: String, accessLevel: String ->
      enclave.generateKey(keyId, keyType, accessLevel)
    }

    AsyncFunction("hasKey") { keyId: String ->
      enclave.hasKey(keyId)
    }

    AsyncFunction("getKeyMetadata") { keyId: String ->
      enclave.getKeyMetadata(keyId)
    }

    AsyncFunction("deleteKey") { keyId: String ->
      enclave.deleteKey(keyId)
    }

    AsyncFunction("encrypt") { keyId: String, plaintext: List<Double>, associatedData: List<Double>? ->
      enclave.encrypt(keyId, plaintext, associatedData)
    }

    AsyncFunction("decrypt") { keyId: String, ciphertext: List<Double>, nonce: List<Double>, tag: List<Double>, associatedData: List<Double>? ->
      enclave.decrypt(keyId, ciphertext, nonce, tag, associatedData)
    }

    AsyncFunction("isHardwareBackedAvailable") {
      enclave.isHardwareBackedAvailable()
    }

    AsyncFunction("wipeAllKeys") {
      enclave.wipeAllKeys()
    }
  }
}
