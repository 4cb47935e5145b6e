package expo.modules.halvanesecureenclave

import android.app.KeyguardManager
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyInfo
import android.security.keystore.KeyProperties
import java.security.GeneralSecurityException
import java.security.KeyStore
import java.security.ProviderException
import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.SecretKeyFactory
import javax.crypto.spec.GCMParameterSpec

private const val KEYSTORE = "AndroidKeyStore"
private const val TRANSFORMATION = "AES/GCM/NoPadding"
private const val TAG_BYTES = 16
private const val NONCE_BYTES = 12
private const val KEY_TYPE_AES256 = "aes256"

/** Every alias of this module starts so: the keystore also holds other libraries' keys, which a wipe must leave alone. */
private const val ALIAS_PREFIX = "halvane.enclave."

/** A throwaway key made only to learn where the keystore keeps keys; outside the prefix, so never listed. */
private const val PROBE_ALIAS = "halvane.enclave-probe"

/** Seconds a key that needs the user stays usable after the user unlocked or authenticated. */
private const val AUTH_VALIDITY_SECONDS = 30

private val ACCESS_LEVELS = setOf("when_unlocked", "when_unlocked_this_device_only", "with_authentication")

/**
 * AES-256 keys in the Android Keystore. Keystore keys never leave the device, so both
 * "when unlocked" levels are bound to this device; they need an unlocked device where the phone
 * has a screen lock. The keystore draws every nonce itself: the caller cannot choose one.
 */
internal class KeystoreEnclave(private val context: Context) {
  private val keyStore: KeyStore by lazy { KeyStore.getInstance(KEYSTORE).apply { load(null) } }
  private val metadata = KeyMetadataStore(context)
  private var hardwareAvailable: Boolean? = null

  @Synchronized
  fun generateKey(keyId: String, keyType: String, accessLevel: String): Map<String, Any?> {
    requireKeyId(keyId)
    if (keyType != KEY_TYPE_AES256) throw EnclaveException("Unsupported key type: $keyType")
    if (accessLevel !in ACCESS_LEVELS) throw EnclaveException("Unsupported access level: $accessLevel")
    val alias = ALIAS_PREFIX + keyId
    val key = try {
      try {
        generate(alias, accessLevel, strongBox = hasStrongBox())
      } catch (error: ProviderException) {
        // StrongBox can refuse a key that the trusted environment takes.
        if (!hasStrongBox()) throw error
        generate(alias, accessLevel, strongBox = false)
      }
    } catch (error: GeneralSecurityException) {
      throw EnclaveException("Key generation failed: ${error.message}", error)
    } catch (error: ProviderException) {
      throw EnclaveException("Key generation failed: ${error.message}", error)
    }
    val record = KeyRecord(keyType, accessLevel, System.currentTimeMillis())
    metadata.put(keyId, record)
    return describe(keyId, record, keyInHardware(key))
  }

  @Synchronized
  fun hasKey(keyId: String): Boolean = keyStore.containsAlias(ALIAS_PREFIX + keyId)

  @Synchronized
  fun getKeyMetadata(keyId: String): Map<String, Any?>? {
    val key = loadKey(keyId) ?: return null
    val info = keyInfo(key)
    val record = metadata.get(keyId) ?: KeyRecord(
      KEY_TYPE_AES256,
      if (info?.isUserAuthenticationRequired == true) "with_authentication" else "when_unlocked_this_device_only",
      keyStore.getCreationDate(ALIAS_PREFIX + keyId)?.time ?: 0L,
    )
    return describe(keyId, record, info?.let { levelInHardware(it) } ?: false)
  }

  @Synchronized
  fun deleteKey(keyId: String): Boolean {
    val alias = ALIAS_PREFIX + keyId
    metadata.remove(keyId)
    if (!keyStore.containsAlias(alias)) return false
    keyStore.deleteEntry(alias)
    return true
  }

  @Synchronized
  fun encrypt(keyId: String, plaintext: List<Double>, associatedData: List<Double>?): Map<String, Any?> {
    val key = requireKey(keyId)
    val input = toBytes(plaintext, "plaintext")
    val aad = associatedData?.let { toBytes(it, "associatedData") }
    return try {
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.ENCRYPT_MODE, key)
      if (aad != null && aad.isNotEmpty()) cipher.updateAAD(aad)
      val sealed = cipher.doFinal(input)
      val split = sealed.size - TAG_BYTES
      mapOf(
        "ciphertext" to toByteValues(sealed, 0, split),
        "nonce" to toByteValues(cipher.iv),
        "tag" to toByteValues(sealed, split, sealed.size),
      )
    } catch (error: GeneralSecurityException) {
      throw EnclaveException("Encryption failed: ${error.message}", error)
    } finally {
      // The plaintext is a secret: leave no copy of it behind in this process.
      input.fill(0)
    }
  }

  @Synchronized
  fun decrypt(keyId: String, ciphertext: List<Double>, nonce: List<Double>, tag: List<Double>, associatedData: List<Double>?): List<Int> {
    val key = requireKey(keyId)
    val iv = toBytes(nonce, "nonce")
    if (iv.size != NONCE_BYTES) throw EnclaveException("nonce must be $NONCE_BYTES bytes")
    val tagBytes = toBytes(tag, "tag")
    if (tagBytes.size != TAG_BYTES) throw EnclaveException("tag must be $TAG_BYTES bytes")
    val sealed = toBytes(ciphertext, "ciphertext") + tagBytes
    val aad = associatedData?.let { toBytes(it, "associatedData") }
    val plain = try {
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(TAG_BYTES * 8, iv))
      if (aad != null && aad.isNotEmpty()) cipher.updateAAD(aad)
      cipher.doFinal(sealed)
    } catch (error: AEADBadTagException) {
      throw EnclaveException("Decryption failed: the tag does not verify", error)
    } catch (error: GeneralSecurityException) {
      throw EnclaveException("Decryption failed: ${error.message}", error)
    }
    return try {
      toByteValues(plain)
    } finally {
      plain.fill(0)
    }
  }

  @Synchronized
  fun isHardwareBackedAvailable(): Boolean {
    hardwareAvailable?.let { return it }
    val answer = hasStrongBox() || probeHardware()
    hardwareAvailable = answer
    return answer
  }

  @Synchronized
  fun wipeAllKeys(): Int {
    val aliases = keyStore.aliases().toList().filter { it.startsWith(ALIAS_PREFIX) }
    var deleted = 0
    var failure: Exception? = null
    // Every key is tried, whatever one of them answers; the count says what went.
    for (alias in aliases) {
      try {
        keyStore.deleteEntry(alias)
        deleted++
      } catch (error: java.security.KeyStoreException) {
        failure = error
      }
    }
    metadata.clear()
    if (failure != null) throw EnclaveException("Wipe left ${aliases.size - deleted} of ${aliases.size} keys: ${failure.message}", failure)
    return deleted
  }

  private fun generate(alias: String, accessLevel: String, strongBox: Boolean): SecretKey {
    val builder = KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
      .setKeySize(256)
      .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
      .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
      .setRandomizedEncryptionRequired(true)
    val secureLock = (context.getSystemService(Context.KEYGUARD_SERVICE) as KeyguardManager?)?.isDeviceSecure == true
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      if (strongBox) builder.setIsStrongBoxBacked(true)
      // A phone without a screen lock is never locked: the restriction would only break the key.
      if (secureLock) builder.setUnlockedDeviceRequired(true)
    }
    if (accessLevel == "with_authentication") {
      if (!secureLock) throw EnclaveException("A key that needs authentication needs a screen lock on this phone")
      builder.setUserAuthenticationRequired(true)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        builder.setUserAuthenticationParameters(
          AUTH_VALIDITY_SECONDS,
          KeyProperties.AUTH_BIOMETRIC_STRONG or KeyProperties.AUTH_DEVICE_CREDENTIAL,
        )
      } else {
        @Suppress("DEPRECATION")
        builder.setUserAuthenticationValidityDurationSeconds(AUTH_VALIDITY_SECONDS)
      }
    }
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
    generator.init(builder.build())
    return generator.generateKey()
  }

  private fun describe(keyId: String, record: KeyRecord, hardware: Boolean): Map<String, Any?> =
    mapOf(
      "keyId" to keyId,
      "keyType" to record.keyType,
      "accessLevel" to record.accessLevel,
      "createdAt" to record.createdAt.toDouble(),
      "isHardwareBacked" to hardware,
    )

  private fun requireKeyId(keyId: String) {
    if (keyId.isEmpty()) throw EnclaveException("keyId must not be empty")
  }

  private fun loadKey(keyId: String): SecretKey? = keyStore.getKey(ALIAS_PREFIX + keyId, null) as? SecretKey

  private fun requireKey(keyId: String): SecretKey = loadKey(keyId) ?: throw EnclaveException("Key not found in keystore: $keyId")

  private fun keyInfo(key: SecretKey): KeyInfo? =
    try {
      SecretKeyFactory.getInstance(key.algorithm, KEYSTORE).getKeySpec(key, KeyInfo::class.java) as KeyInfo
    } catch (_: GeneralSecurityException) {
      null
    }

  private fun keyInHardware(key: SecretKey): Boolean = keyInfo(key)?.let { levelInHardware(it) } ?: false

  private fun levelInHardware(info: KeyInfo): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      info.securityLevel == KeyProperties.SECURITY_LEVEL_TRUSTED_ENVIRONMENT ||
        info.securityLevel == KeyProperties.SECURITY_LEVEL_STRONGBOX ||
        info.securityLevel == KeyProperties.SECURITY_LEVEL_UNKNOWN_SECURE
    } else {
      @Suppress("DEPRECATION")
      info.isInsideSecureHardware
    }

  private fun hasStrongBox(): Boolean =
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
      context.packageManager.hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE)

  /** Makes a key, asks where it lives, and deletes it again. */
  private fun probeHardware(): Boolean =
    try {
      val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
      generator.init(
        KeyGenParameterSpec.Builder(PROBE_ALIAS, KeyProperties.PURPOSE_ENCRYPT)
          .setKeySize(256)
          .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
          .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
          .build(),
      )
      keyInHardware(generator.generateKey())
    } catch (_: GeneralSecurityException) {
      false
    } catch (_: ProviderException) {
      false
    } finally {
      try {
        keyStore.deleteEntry(PROBE_ALIAS)
      } catch (_: java.security.KeyStoreException) {
        // Nothing was made.
      }
    }
}
