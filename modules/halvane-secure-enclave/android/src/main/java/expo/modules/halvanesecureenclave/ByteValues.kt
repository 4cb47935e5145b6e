package expo.modules.halvanesecureenclave

import expo.modules.kotlin.exception.CodedException

/** An error for the caller, with a fixed English message. */
class EnclaveException(message: String, cause: Throwable? = null) : CodedException(message = message, cause = cause)

/** Bytes arrive as JavaScript numbers: each must be a whole number from 0 to 255. */
internal fun toBytes(values: List<Double>, what: String): ByteArray {
  val bytes = ByteArray(values.size)
  values.forEachIndexed { index, value ->
    if (value.isNaN() || value < 0.0 || value > 255.0 || value != Math.floor(value)) {
      bytes.fill(0)
      throw EnclaveException("$what must be an array of byte values")
    }
    bytes[index] = value.toInt().toByte()
  }
  return bytes
}

internal fun toByteValues(bytes: ByteArray, from: Int = 0, to: Int = bytes.size): List<Int> =
  (from until to).map { bytes[it].toInt() and 0xFF }
