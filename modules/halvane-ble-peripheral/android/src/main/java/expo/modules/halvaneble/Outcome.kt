package expo.modules.halvaneble

import expo.modules.kotlin.Promise
import java.util.concurrent.atomic.AtomicBoolean

/** A promise that settles once: a Bluetooth callback and a time limit may both try to finish it. */
internal class Outcome(private val promise: Promise) {
  private val settled = AtomicBoolean(false)

  fun ok() {
    if (settled.compareAndSet(false, true)) promise.resolve(null)
  }

  fun fail(message: String, cause: Throwable? = null) {
    if (settled.compareAndSet(false, true)) promise.reject(ERROR_CODE, message, cause)
  }

  companion object {
    const val ERROR_CODE = "ERR_HALVANE_BLE_PERIPHERAL"
  }
}
