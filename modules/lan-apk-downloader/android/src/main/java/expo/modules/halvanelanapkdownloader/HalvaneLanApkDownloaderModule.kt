package expo.modules.halvanelanapkdownloader

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.net.HttpURLConnection
import java.net.URL

// The hosted package fetched from a nearby phone on the local network into the app's cache.
// Only a private IPv4 address and the one package path are reached; redirects are refused and
// the body is capped, so the app's checks decide on a bounded file.
class HalvaneLanApkDownloaderModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("HalvaneLanApkDownloader")

    AsyncFunction("downloadAsync") { address: String, port: Int, fileName: String ->
      download(address, port, fileName)
    }
  }

  private fun isPrivate(address: String): Boolean {
    val parts = address.split(".")
    if (parts.size != 4 || parts.any { !Regex("^(0|[1-9][0-9]{0,2})$").matches(it) || it.toInt() > 255 }) return false
    val a = parts[0].toInt()
    val b = parts[1].toInt()
    return a == 10 || (a == 172 && b in 16..31) || (a == 192 && b == 168)
  }

  private fun download(address: String, port: Int, fileName: String): String {
    require(isPrivate(address)) { "Refusing non-private address" }
    require(port in 1..65535) { "Invalid port" }
    require(Regex("^halvane-lan-[0-9a-f]{32}\\.apk$").matches(fileName)) { "Invalid file name" }
    val context = appContext.reactContext ?: throw IllegalStateException("The React context is gone")
    val target = File(context.cacheDir, fileName)
    val connection = URL("http", address, port, "/halvane-host.apk").openConnection() as HttpURLConnection
    try {
      connection.instanceFollowRedirects = false
      connection.connectTimeout = CONNECT_TIMEOUT_MS
      connection.readTimeout = READ_TIMEOUT_MS
      val status = connection.responseCode
      if (status != 200) throw IllegalStateException("HTTP $status")
      var received = 0L
      connection.inputStream.use { input ->
        target.outputStream().use { output ->
          val buffer = ByteArray(64 * 1024)
          while (true) {
            val read = input.read(buffer)
            if (read < 0) break
            received += read
            if (received > MAX_BYTES) throw IllegalStateException("Download too large")
            output.write(buffer, 0, read)
          }
        }
      }
      return target.absolutePath
    } catch (error: Exception) {
      target.delete()
      throw error
    } finally {
      connection.disconnect()
    }
  }

  companion object {
    private const val CONNECT_TIMEOUT_MS = 15000
    private const val READ_TIMEOUT_MS = 60000
    private const val MAX_BYTES = 256L * 1024 * 1024
  }
}
