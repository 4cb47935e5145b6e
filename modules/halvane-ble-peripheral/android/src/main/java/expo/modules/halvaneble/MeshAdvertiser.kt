package expo.modules.halvaneble

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.le.AdvertiseCallback
import android.bluetooth.le.AdvertiseData
import android.bluetooth.le.AdvertiseSettings
import android.os.Handler
import android.os.ParcelUuid
import java.util.UUID

private const val NAME_POLL_MS = 50L
private const val NAME_WAIT_MS = 1000L

/**
 * Advertises the mesh service. A 128-bit service UUID fills most of the 31-byte advertisement,
 * so the name goes into the scan response; Android can put only the adapter's own name there,
 * so the adapter carries the mesh name while advertising runs and gets its own name back on stop.
 */
@SuppressLint("MissingPermission")
internal class MeshAdvertiser(private val adapter: BluetoothAdapter, private val handler: Handler) {
  private var callback: AdvertiseCallback? = null
  private var ownName: String? = null
  private var generation = 0

  /** `done` hears null once advertising runs, or why it does not. */
  fun start(serviceUuid: UUID, deviceName: String, done: (String?) -> Unit) {
    guarded(done) {
      // A restart keeps the mesh name: giving the own name back here would race the new one.
      stopAdvertising()
      val attempt = generation
      if (adapter.name != deviceName) {
        if (ownName == null) ownName = adapter.name
        adapter.setName(deviceName)
      }
      // The new name takes a moment to reach the controller; wait for it, or go on without it.
      waitForName(deviceName, System.currentTimeMillis() + NAME_WAIT_MS) {
        if (attempt == generation) guarded(done) { begin(serviceUuid, done) }
      }
    }
  }

  /** Runs on the peripheral's thread outside any caller's error handling: a failure goes to `done`, never up the thread. */
  private fun guarded(done: (String?) -> Unit, block: () -> Unit) {
    try {
      block()
    } catch (error: SecurityException) {
      done("Bluetooth permission not granted: ${error.message ?: "unknown"}")
    } catch (error: IllegalStateException) {
      done("Advertising failed: ${error.message ?: "Bluetooth is off"}")
    }
  }

  fun stop() {
    stopAdvertising()
    val name = ownName
    ownName = null
    try {
      if (name != null) adapter.setName(name)
    } catch (_: SecurityException) {
      // Permission withdrawn: the name stays until the user changes it.
    }
  }

  private fun stopAdvertising() {
    generation++
    val running = callback
    callback = null
    if (running != null) {
      try {
        adapter.bluetoothLeAdvertiser?.stopAdvertising(running)
      } catch (_: IllegalStateException) {
        // Bluetooth went off: advertising has ended with it.
      } catch (_: SecurityException) {
        // Permission withdrawn: the system has ended advertising.
      }
    }
  }

  private fun waitForName(name: String, deadline: Long, then: () -> Unit) {
    val current = try {
      adapter.name
    } catch (_: SecurityException) {
      null
    }
    if (current == name || System.currentTimeMillis() >= deadline) return then()
    handler.postDelayed({ waitForName(name, deadline, then) }, NAME_POLL_MS)
  }

  private fun begin(serviceUuid: UUID, done: (String?) -> Unit) {
    val advertiser = adapter.bluetoothLeAdvertiser ?: return done("This device cannot advertise over Bluetooth LE")
    val settings = AdvertiseSettings.Builder()
      .setAdvertiseMode(AdvertiseSettings.ADVERTISE_MODE_BALANCED)
      .setTxPowerLevel(AdvertiseSettings.ADVERTISE_TX_POWER_MEDIUM)
      .setConnectable(true)
      .setTimeout(0)
      .build()
    val data = AdvertiseData.Builder()
      .setIncludeDeviceName(false)
      .setIncludeTxPowerLevel(false)
      .addServiceUuid(ParcelUuid(serviceUuid))
      .build()
    val scanResponse = AdvertiseData.Builder().setIncludeDeviceName(true).build()
    val started = object : AdvertiseCallback() {
      override fun onStartSuccess(settingsInEffect: AdvertiseSettings) {
        handler.post { done(null) }
      }

      override fun onStartFailure(errorCode: Int) {
        handler.post {
          if (callback === this) callback = null
          if (errorCode == AdvertiseCallback.ADVERTISE_FAILED_ALREADY_STARTED) done(null) else done(describe(errorCode))
        }
      }
    }
    callback = started
    advertiser.startAdvertising(settings, data, scanResponse, started)
  }

  private fun describe(errorCode: Int): String =
    when (errorCode) {
      AdvertiseCallback.ADVERTISE_FAILED_DATA_TOO_LARGE -> "Advertising failed: the advertisement is too large"
      AdvertiseCallback.ADVERTISE_FAILED_TOO_MANY_ADVERTISERS -> "Advertising failed: no advertising slot is free"
      AdvertiseCallback.ADVERTISE_FAILED_FEATURE_UNSUPPORTED -> "Advertising failed: this device does not support it"
      AdvertiseCallback.ADVERTISE_FAILED_INTERNAL_ERROR -> "Advertising failed: internal error"
      else -> "Advertising failed (code $errorCode)"
    }
}
