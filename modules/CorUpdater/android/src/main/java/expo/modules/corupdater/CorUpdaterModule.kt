package expo.modules.corupdater

import android.app.DownloadManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.security.MessageDigest

/**
 * The app's updater: downloads a package with the system's download service (which goes on
 * while the app is closed and keeps its ids across restarts), hashes the file, and hands it to
 * the package installer through this module's file provider.
 *
 * Files live in the app's own external files folder "updates/", the only folder the provider
 * shares. Every address handed back is a "file://" address inside that folder, and every
 * address taken in is checked to lie inside it.
 */
class CorUpdaterModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "The app context is gone", null)

  private val downloads: DownloadManager
    get() = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager

  private fun updatesFolder(): File {
    val base = context.getExternalFilesDir(null) ?: throw CodedException("ERR_NO_STORAGE", "No app storage", null)
    return File(base, "updates").apply { mkdirs() }
  }

  /** The file of an address inside the updates folder; anything else is refused. */
  private fun fileOf(address: String): File {
    val path = Uri.parse(address).path ?: throw CodedException("ERR_ADDRESS", "Not a file address", null)
    val file = File(path).canonicalFile
    val folder = updatesFolder().canonicalFile
    if (file.parentFile != folder) throw CodedException("ERR_ADDRESS", "Not an update file", null)
    return file
  }

  private fun canInstall(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  override fun definition() = ModuleDefinition {
    Name("CorUpdater")

    Function("isSupported") {
      appContext.reactContext?.getSystemService(Context.DOWNLOAD_SERVICE) != null
    }

    Function("canInstallPackages") {
      canInstall()
    }

    Function("openInstallSettings") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return@Function false
      val intent = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
      true
    }

    AsyncFunction("enqueue") { url: String, fileName: String, title: String ->
      val uri = Uri.parse(url)
      if (uri.scheme != "https" || !Regex("^[A-Za-z0-9._-]+\\.apk$").matches(fileName)) {
        return@AsyncFunction -1L
      }
      val target = File(updatesFolder(), fileName)
      target.delete()
      val request = DownloadManager.Request(uri)
        .setTitle(title)
        .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE)
        .setDestinationUri(Uri.fromFile(target))
        .setAllowedOverMetered(true)
      downloads.enqueue(request)
    }

    AsyncFunction("status") { downloadId: Long ->
      downloads.query(DownloadManager.Query().setFilterById(downloadId)).use { cursor ->
        if (!cursor.moveToFirst()) throw CodedException("ERR_NO_DOWNLOAD", "No download with this id", null)
        val status = cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS))
        val downloaded = cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR))
        val total = cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_TOTAL_SIZE_BYTES))
        val local = cursor.getString(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_LOCAL_URI))
        mapOf(
          "status" to when (status) {
            DownloadManager.STATUS_SUCCESSFUL -> "successful"
            DownloadManager.STATUS_FAILED -> "failed"
            DownloadManager.STATUS_PAUSED -> "paused"
            DownloadManager.STATUS_PENDING -> "pending"
            else -> "running"
          },
          "downloadedBytes" to downloaded,
          "totalBytes" to total,
          "localUri" to if (status == DownloadManager.STATUS_SUCCESSFUL) local else null
        )
      }
    }

    AsyncFunction("cancel") { downloadId: Long ->
      downloads.remove(downloadId) > 0
    }

    AsyncFunction("sha256") { address: String ->
      val digest = MessageDigest.getInstance("SHA-256")
      fileOf(address).inputStream().use { input ->
        val buffer = ByteArray(64 * 1024)
        while (true) {
          val read = input.read(buffer)
          if (read < 0) break
          digest.update(buffer, 0, read)
        }
      }
      digest.digest().joinToString("") { "%02x".format(it) }
    }

    AsyncFunction("fileSize") { address: String ->
      val file = fileOf(address)
      if (file.isFile) file.length() else -1L
    }

    AsyncFunction("deleteFile") { address: String ->
      fileOf(address).delete()
    }

    AsyncFunction("install") { address: String ->
      val file = fileOf(address)
      if (!file.isFile || !canInstall()) return@AsyncFunction false
      val content = FileProvider.getUriForFile(context, "${context.packageName}.CorUpdaterFileProvider", file)
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(content, "application/vnd.android.package-archive")
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
      true
    }
  }
}
