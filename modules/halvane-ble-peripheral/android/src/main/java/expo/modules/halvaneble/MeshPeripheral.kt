package expo.modules.halvaneble

import android.Manifest
import android.bluetooth.BluetoothManager
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.util.Base64
import java.util.UUID

private const val START_TIMEOUT_MS = 5000L

/**
 * The peripheral role behind the module's four functions. Every Bluetooth callback and every call
 * runs on one thread of its own, so the GATT server, the advertiser and the notification queue
 * are never touched from two threads at once.
 */
internal class MeshPeripheral(private val context: Context, private val events: Events) {
  interface Events {
    fun onWrite(deviceId: String, value: String)
    fun onMtuChanged(deviceId: String, mtu: Int)
  }

  private val thread = HandlerThread("HalvaneBlePeripheral").apply { start() }
  private val handler = Handler(thread.looper)
  private val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager?
  private var server: MeshGattServer? = null
  private var advertiser: MeshAdvertiser? = null

  private val serverListener = object : MeshGattServer.Listener {
    override fun onWrite(deviceId: String, value: ByteArray) {
      events.onWrite(deviceId, Base64.encodeToString(value, Base64.NO_WRAP))
    }

    override fun onMtuChanged(deviceId: String, mtu: Int) {
      events.onMtuChanged(deviceId, mtu)
    }
  }

  fun start(serviceUUID: String, characteristicUUID: String, deviceName: String, outcome: Outcome) = onThread(outcome) {
    val serviceUuid = parseUuid(serviceUUID, "service")
    val characteristicUuid = parseUuid(characteristicUUID, "characteristic")
    val missing = missingPermission()
    if (missing != null) return@onThread outcome.fail("Bluetooth permission not granted: $missing")
    val bluetooth = manager ?: return@onThread outcome.fail("Bluetooth is not available on this device")
    val adapter = bluetooth.adapter ?: return@onThread outcome.fail("Bluetooth is not available on this device")
    if (!adapter.isEnabled) return@onThread outcome.fail("Bluetooth is off")
    handler.postDelayed({ outcome.fail("Advertising did not start within ${START_TIMEOUT_MS} ms") }, START_TIMEOUT_MS)

    // Runs later, from the GATT server's callback, outside this call's own error handling.
    val advertise = { error: String? ->
      if (error != null) {
        outcome.fail(error)
      } else {
        val running = advertiser ?: MeshAdvertiser(adapter, handler).also { advertiser = it }
        running.start(serviceUuid, deviceName) { failure -> if (failure == null) outcome.ok() else outcome.fail(failure) }
      }
    }
    val current = server
    if (current != null && current.serves(serviceUuid, characteristicUuid)) {
      // A restart after stop keeps the GATT server, and with it the centrals that are connected.
      advertise(null)
    } else {
      current?.close("The GATT service was replaced")
      val next = MeshGattServer(context, bluetooth, handler, serverListener)
      server = next
      next.open(serviceUuid, characteristicUuid, advertise)
    }
  }

  fun stop(outcome: Outcome) = onThread(outcome) {
    advertiser?.stop()
    outcome.ok()
  }

  fun notify(serviceUUID: String, characteristicUUID: String, deviceId: String, base64Value: String, outcome: Outcome) =
    onThread(outcome) {
      val current = server ?: return@onThread outcome.fail("Peripheral is not started")
      val bytes = try {
        Base64.decode(base64Value, Base64.NO_WRAP)
      } catch (error: IllegalArgumentException) {
        return@onThread outcome.fail("Notification value is not base64", error)
      }
      current.notify(parseUuid(serviceUUID, "service"), parseUuid(characteristicUUID, "characteristic"), deviceId, bytes, outcome)
    }

  fun destroy(outcome: Outcome) = onThread(outcome) {
    tearDown()
    outcome.ok()
  }

  /** The module is going away: end the role and the thread. */
  fun release() {
    handler.post {
      try {
        tearDown()
      } finally {
        thread.quitSafely()
      }
    }
  }

  private fun tearDown() {
    advertiser?.stop()
    advertiser = null
    server?.close("The peripheral was destroyed")
    server = null
  }

  private fun onThread(outcome: Outcome, block: () -> Unit) {
    val posted = handler.post {
      try {
        block()
      } catch (error: SecurityException) {
        outcome.fail("Bluetooth permission not granted: ${error.message ?: "unknown"}", error)
      } catch (error: IllegalArgumentException) {
        outcome.fail(error.message ?: error.toString(), error)
      } catch (error: RuntimeException) {
        outcome.fail(error.message ?: error.toString(), error)
      }
    }
    if (!posted) outcome.fail("The peripheral has been released")
  }

  private fun missingPermission(): String? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return null
    return listOf(Manifest.permission.BLUETOOTH_ADVERTISE, Manifest.permission.BLUETOOTH_CONNECT)
      .firstOrNull { context.checkSelfPermission(it) != PackageManager.PERMISSION_GRANTED }
  }

  private fun parseUuid(text: String, what: String): UUID =
    try {
      UUID.fromString(text)
    } catch (error: IllegalArgumentException) {
      throw IllegalArgumentException("Not a $what UUID: $text", error)
    }
}
