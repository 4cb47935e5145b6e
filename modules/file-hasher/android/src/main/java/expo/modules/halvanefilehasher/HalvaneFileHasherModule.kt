package expo.modules.halvanefilehasher

import android.net.Uri
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.InputStream
import java.security.MessageDigest

// The SHA-256 of a file, read in 1 MiB pieces so that a large package never sits in memory.
class HalvaneFileHasherModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("HalvaneFileHasher")

    AsyncFunction("hashFile") { uri: String ->
      openStream(uri).use { input -> sha256Hex(input) }
    }
  }

  private fun openStream(uri: String): InputStream {
    if (uri.startsWith("content://")) {
      val resolver = appContext.reactContext?.contentResolver ?: throw IllegalStateException("The React context is gone")
      return resolver.openInputStream(Uri.parse(uri)) ?: throw IllegalArgumentException("Cannot open $uri")
    }
    val path = if (uri.startsWith("file://")) Uri.parse(uri).path ?: throw IllegalArgumentException("Bad file URI") else uri
    return File(path).inputStream()
  }

  private fun sha256Hex(input: InputStream): String {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(1024 * 1024)
    while (true) {
      val read = input.read(buffer)
      if (read < 0) break
      digest.update(buffer, 0, read)
    }
    return digest.digest().joinToString("") { "%02x".format(it) }
  }
}
