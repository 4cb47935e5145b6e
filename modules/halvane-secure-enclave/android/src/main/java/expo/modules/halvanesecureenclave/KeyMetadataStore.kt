package expo.modules.halvanesecureenclave

import android.content.Context
import org.json.JSONException
import org.json.JSONObject

internal class KeyRecord(val keyType: String, val accessLevel: String, val createdAt: Long)

/**
 * What the keystore does not keep of a key: the type and access level it was asked for and the
 * moment it was made. Nothing secret is here; the key itself never leaves the keystore.
 */
internal class KeyMetadataStore(context: Context) {
  private val preferences = context.getSharedPreferences("halvane.secure-enclave.metadata", Context.MODE_PRIVATE)

  fun put(keyId: String, record: KeyRecord) {
    val json = JSONObject()
      .put("keyType", record.keyType)
      .put("accessLevel", record.accessLevel)
      .put("createdAt", record.createdAt)
    // Written before the answer goes back, so a restart right after still finds it.
    preferences.edit().putString(keyId, json.toString()).commit()
  }

  fun get(keyId: String): KeyRecord? {
    val text = preferences.getString(keyId, null) ?: return null
    return try {
      val json = JSONObject(text)
      KeyRecord(json.getString("keyType"), json.getString("accessLevel"), json.getLong("createdAt"))
    } catch (_: JSONException) {
      null
    }
  }

  fun remove(keyId: String) {
    preferences.edit().remove(keyId).commit()
  }

  fun clear() {
    preferences.edit().clear().commit()
  }
}
