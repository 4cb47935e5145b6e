package expo.modules.halvaneble

import android.bluetooth.BluetoothGatt
import android.os.Handler

/** Notifications waiting at once, all centrals together; a further one is refused. */
internal const val MAX_QUEUED_NOTIFICATIONS = 256

/** Time allowed for the stack to confirm one notification before the next one goes. */
private const val NOTIFICATION_SENT_TIMEOUT_MS = 5000L

/**
 * The GATT server takes one notification at a time: the next may go only once the stack has
 * reported the previous one sent. Each notification settles its caller's promise with what the
 * stack reported; a lost confirmation ends in a time-out so that the queue never stalls.
 * Used only on the peripheral's own thread.
 */
internal class NotificationQueue(
  private val handler: Handler,
  /** Hands one value to the stack; answers null when the stack took it, or the reason it did not. */
  private val send: (deviceId: String, value: ByteArray) -> String?,
) {
  private class Pending(val deviceId: String, val value: ByteArray, val outcome: Outcome)

  private val waiting = ArrayDeque<Pending>()
  private var inFlight: Pending? = null
  private val timeout = Runnable {
    val current = inFlight
    if (current != null) finish(current, "Notification to ${current.deviceId} was not confirmed within ${NOTIFICATION_SENT_TIMEOUT_MS} ms")
  }

  fun enqueue(deviceId: String, value: ByteArray, outcome: Outcome) {
    if (waiting.size >= MAX_QUEUED_NOTIFICATIONS) return outcome.fail("Notification queue is full")
    waiting.addLast(Pending(deviceId, value, outcome))
    pump()
  }

  /** The stack's report for the notification in flight. */
  fun onSent(deviceId: String, status: Int) {
    val current = inFlight ?: return
    if (current.deviceId != deviceId) return
    finish(current, if (status == BluetoothGatt.GATT_SUCCESS) null else "Notification to $deviceId failed (status $status)")
  }

  /** The central went away: what was meant for it fails, the rest goes on. */
  fun dropDevice(deviceId: String, reason: String) {
    val dropped = waiting.filter { it.deviceId == deviceId }
    waiting.removeAll { it.deviceId == deviceId }
    dropped.forEach { it.outcome.fail(reason) }
    val current = inFlight
    if (current != null && current.deviceId == deviceId) finish(current, reason)
  }

  fun clear(reason: String) {
    handler.removeCallbacks(timeout)
    val all = listOfNotNull(inFlight) + waiting
    inFlight = null
    waiting.clear()
    all.forEach { it.outcome.fail(reason) }
  }

  private fun finish(current: Pending, error: String?) {
    handler.removeCallbacks(timeout)
    inFlight = null
    if (error == null) current.outcome.ok() else current.outcome.fail(error)
    pump()
  }

  private fun pump() {
    while (inFlight == null) {
      val next = waiting.removeFirstOrNull() ?: return
      val refused = try {
        send(next.deviceId, next.value)
      } catch (error: SecurityException) {
        "Bluetooth permission not granted: ${error.message ?: "unknown"}"
      }
      if (refused != null) {
        next.outcome.fail(refused)
      } else {
        inFlight = next
        handler.postDelayed(timeout, NOTIFICATION_SENT_TIMEOUT_MS)
      }
    }
  }
}
