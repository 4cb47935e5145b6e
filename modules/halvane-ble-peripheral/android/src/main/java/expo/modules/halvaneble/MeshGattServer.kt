package expo.modules.halvaneble

import android.annotation.SuppressLint
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothGatt
import android.bluetooth.BluetoothGattCharacteristic
import android.bluetooth.BluetoothGattDescriptor
import android.bluetooth.BluetoothGattServer
import android.bluetooth.BluetoothGattServerCallback
import android.bluetooth.BluetoothGattService
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothProfile
import android.bluetooth.BluetoothStatusCodes
import android.content.Context
import android.os.Build
import android.os.Handler
import java.io.ByteArrayOutputStream
import java.util.UUID

/** The client characteristic configuration descriptor, through which a central subscribes. */
private val CCCD_UUID: UUID = UUID.fromString("00002902-0000-1000-8000-00805f9b34fb")

/** The longest value an attribute may hold; a long (prepared) write is cut off there. */
internal const val MAX_ATTRIBUTE_BYTES = 512

/** The ATT MTU every link starts with, before a central asks for more. */
private const val DEFAULT_ATT_MTU = 23

/** Bytes of each notification that the ATT header takes. */
private const val ATT_HEADER_BYTES = 3

/**
 * The GATT server with the one mesh characteristic. It reports each complete write (a plain one,
 * or the joined parts of a long write once the central executes it) and each MTU a central
 * negotiates, and it sends notifications one at a time. Every callback is moved onto the
 * peripheral's own thread before it touches any state.
 */
@SuppressLint("MissingPermission")
internal class MeshGattServer(
  private val context: Context,
  private val manager: BluetoothManager,
  private val handler: Handler,
  private val listener: Listener,
) {
  interface Listener {
    fun onWrite(deviceId: String, value: ByteArray)
    fun onMtuChanged(deviceId: String, mtu: Int)
  }

  private var server: BluetoothGattServer? = null
  private var characteristic: BluetoothGattCharacteristic? = null
  private var serviceUuid: UUID? = null
  private var onReady: ((String?) -> Unit)? = null
  private val centrals = HashMap<String, BluetoothDevice>()
  private val mtus = HashMap<String, Int>()
  private val subscribed = HashSet<String>()
  private val preparedWrites = HashMap<String, ByteArrayOutputStream>()
  private val notifications = NotificationQueue(handler, this::sendNotification)

  fun serves(service: UUID, characteristicUuid: UUID): Boolean =
    server != null && onReady == null && serviceUuid == service && characteristic?.uuid == characteristicUuid

  /** Opens the server and adds the service; `ready` hears null once the service is in place, or the failure. */
  fun open(service: UUID, characteristicUuid: UUID, ready: (String?) -> Unit) {
    val opened = manager.openGattServer(context, callback) ?: return ready("The GATT server could not be opened")
    val meshCharacteristic = BluetoothGattCharacteristic(
      characteristicUuid,
      BluetoothGattCharacteristic.PROPERTY_WRITE or
        BluetoothGattCharacteristic.PROPERTY_WRITE_NO_RESPONSE or
        BluetoothGattCharacteristic.PROPERTY_NOTIFY,
      BluetoothGattCharacteristic.PERMISSION_WRITE,
    )
    meshCharacteristic.addDescriptor(
      BluetoothGattDescriptor(CCCD_UUID, BluetoothGattDescriptor.PERMISSION_READ or BluetoothGattDescriptor.PERMISSION_WRITE),
    )
    val gattService = BluetoothGattService(service, BluetoothGattService.SERVICE_TYPE_PRIMARY)
    gattService.addCharacteristic(meshCharacteristic)
    server = opened
    characteristic = meshCharacteristic
    serviceUuid = service
    onReady = ready
    if (!opened.addService(gattService)) {
      onReady = null
      ready("The mesh GATT service could not be added")
    }
  }

  fun notify(service: UUID, characteristicUuid: UUID, deviceId: String, value: ByteArray, outcome: Outcome) {
    if (service != serviceUuid || characteristicUuid != characteristic?.uuid) {
      return outcome.fail("Unknown characteristic $characteristicUuid in service $service")
    }
    if (!centrals.containsKey(deviceId)) return outcome.fail("Device $deviceId not connected")
    if (!subscribed.contains(deviceId)) return outcome.fail("Device $deviceId has not subscribed to notifications")
    val payload = (mtus[deviceId] ?: DEFAULT_ATT_MTU) - ATT_HEADER_BYTES
    if (value.size > payload) {
      return outcome.fail("Notification of ${value.size} bytes exceeds the $payload bytes the link to $deviceId carries")
    }
    notifications.enqueue(deviceId, value, outcome)
  }

  fun close(reason: String) {
    notifications.clear(reason)
    onReady?.invoke(reason)
    onReady = null
    try {
      server?.clearServices()
      server?.close()
    } catch (_: SecurityException) {
      // Permission withdrawn while running: the system drops the server with the process.
    }
    server = null
    characteristic = null
    serviceUuid = null
    centrals.clear()
    mtus.clear()
    subscribed.clear()
    preparedWrites.clear()
  }

  @Suppress("DEPRECATION")
  private fun sendNotification(deviceId: String, value: ByteArray): String? {
    val gatt = server ?: return "Peripheral is not started"
    val meshCharacteristic = characteristic ?: return "Peripheral is not started"
    val device = centrals[deviceId] ?: return "Device $deviceId not connected"
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      val status = gatt.notifyCharacteristicChanged(device, meshCharacteristic, false, value)
      if (status == BluetoothStatusCodes.SUCCESS) null else "Notification to $deviceId could not be sent (status $status)"
    } else {
      meshCharacteristic.value = value
      if (gatt.notifyCharacteristicChanged(device, meshCharacteristic, false)) null else "Notification to $deviceId could not be sent"
    }
  }

  private fun respond(device: BluetoothDevice, requestId: Int, status: Int, offset: Int, value: ByteArray?) {
    try {
      server?.sendResponse(device, requestId, status, offset, value)
    } catch (_: SecurityException) {
      // Permission withdrawn while running: the central's request times out on its side.
    }
  }

  private fun forget(deviceId: String) {
    centrals.remove(deviceId)
    mtus.remove(deviceId)
    subscribed.remove(deviceId)
    preparedWrites.remove(deviceId)
    notifications.dropDevice(deviceId, "Device $deviceId disconnected")
  }

  private fun handleWrite(device: BluetoothDevice, requestId: Int, prepared: Boolean, responseNeeded: Boolean, offset: Int, value: ByteArray) {
    val id = device.address
    // A write proves the link even when the connection callback has not been seen.
    centrals.putIfAbsent(id, device)
    if (prepared) {
      // One part of a long write: kept until the central executes or cancels the whole write.
      val buffer = preparedWrites.getOrPut(id) { ByteArrayOutputStream() }
      if (offset != buffer.size()) {
        preparedWrites.remove(id)
        return respond(device, requestId, BluetoothGatt.GATT_INVALID_OFFSET, offset, null)
      }
      if (buffer.size() + value.size > MAX_ATTRIBUTE_BYTES) {
        preparedWrites.remove(id)
        return respond(device, requestId, BluetoothGatt.GATT_INVALID_ATTRIBUTE_LENGTH, offset, null)
      }
      buffer.write(value)
      // The central checks the echoed part before it executes the write.
      if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, value)
      return
    }
    if (offset != 0) {
      if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_INVALID_OFFSET, offset, null)
      return
    }
    if (value.size > MAX_ATTRIBUTE_BYTES) {
      if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_INVALID_ATTRIBUTE_LENGTH, offset, null)
      return
    }
    if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, null)
    listener.onWrite(id, value)
  }

  private val callback = object : BluetoothGattServerCallback() {
    override fun onServiceAdded(status: Int, service: BluetoothGattService) {
      handler.post {
        val ready = onReady ?: return@post
        onReady = null
        ready(if (status == BluetoothGatt.GATT_SUCCESS) null else "The mesh GATT service could not be added (status $status)")
      }
    }

    override fun onConnectionStateChange(device: BluetoothDevice, status: Int, newState: Int) {
      handler.post {
        if (newState == BluetoothProfile.STATE_CONNECTED) {
          centrals[device.address] = device
        } else if (newState == BluetoothProfile.STATE_DISCONNECTED) {
          forget(device.address)
        }
      }
    }

    override fun onMtuChanged(device: BluetoothDevice, mtu: Int) {
      handler.post {
        mtus[device.address] = mtu
        listener.onMtuChanged(device.address, mtu)
      }
    }

    override fun onCharacteristicWriteRequest(
      device: BluetoothDevice,
      requestId: Int,
      target: BluetoothGattCharacteristic,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?,
    ) {
      val bytes = value?.copyOf() ?: ByteArray(0)
      handler.post {
        if (target.uuid != characteristic?.uuid) {
          if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_REQUEST_NOT_SUPPORTED, offset, null)
        } else {
          handleWrite(device, requestId, preparedWrite, responseNeeded, offset, bytes)
        }
      }
    }

    override fun onExecuteWrite(device: BluetoothDevice, requestId: Int, execute: Boolean) {
      handler.post {
        val joined = preparedWrites.remove(device.address)
        respond(device, requestId, BluetoothGatt.GATT_SUCCESS, 0, null)
        if (execute && joined != null && joined.size() > 0) listener.onWrite(device.address, joined.toByteArray())
      }
    }

    override fun onCharacteristicReadRequest(device: BluetoothDevice, requestId: Int, offset: Int, target: BluetoothGattCharacteristic) {
      handler.post { respond(device, requestId, BluetoothGatt.GATT_READ_NOT_PERMITTED, offset, null) }
    }

    override fun onDescriptorWriteRequest(
      device: BluetoothDevice,
      requestId: Int,
      descriptor: BluetoothGattDescriptor,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?,
    ) {
      val bytes = value?.copyOf() ?: ByteArray(0)
      handler.post {
        if (descriptor.uuid != CCCD_UUID || preparedWrite || offset != 0) {
          if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_REQUEST_NOT_SUPPORTED, offset, null)
          return@post
        }
        val on = bytes.contentEquals(BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE) ||
          bytes.contentEquals(BluetoothGattDescriptor.ENABLE_INDICATION_VALUE)
        centrals.putIfAbsent(device.address, device)
        if (on) subscribed.add(device.address) else subscribed.remove(device.address)
        if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, null)
      }
    }

    override fun onDescriptorReadRequest(device: BluetoothDevice, requestId: Int, offset: Int, descriptor: BluetoothGattDescriptor) {
      handler.post {
        if (descriptor.uuid != CCCD_UUID) {
          respond(device, requestId, BluetoothGatt.GATT_READ_NOT_PERMITTED, offset, null)
        } else {
          val value = if (subscribed.contains(device.address)) {
            BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE
          } else {
            BluetoothGattDescriptor.DISABLE_NOTIFICATION_VALUE
          }
          respond(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, value)
        }
      }
    }

    override fun onNotificationSent(device: BluetoothDevice, status: Int) {
      handler.post { notifications.onSent(device.address, status) }
    }
  }
}
