package expo.modules.corupdater

import android.app.DownloadManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.security.MessageDigest

/**
 * The app's updater: downloads a package with the system's download service (which goes on
 * while the app is closed and keeps its ids across restarts), copies the finished file into the
 * app's internal storage, hashes it, reads its archive's package name and version code, and
 * hands that copy to the package installer through this module's file provider.
 *
 * The download service writes only to shared or external storage: it lands in the app's own
 * external files folder "updates/", which other apps holding the storage right can write on
 * Android 7 to 10. Nothing is installed from there. `stage` copies the package into the internal
 * folder "updates/" of the app's files, which no other app can write, and the script side
 * verifies that copy and installs it; the file provider shares that internal folder only.
 *
 * Every address handed back is a "file://" address inside one of the two folders, and every
 * address taken in is checked to lie inside the folder that its operation allows.
 */
class CorUpdaterModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "The app context is gone", null)

  private val downloads: DownloadManager
    get() = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager

  private val packageFileName = Regex("^[A-Za-z0-9._-]+\\.apk$")

  /** Where the download service writes; none while the external storage is not mounted. */
  private fun downloadsFolderOrNull(): File? =
    context.getExternalFilesDir(null)?.let { File(it, "updates").apply { mkdirs() } }

  private fun downloadsFolder(): File =
    downloadsFolderOrNull() ?: throw CodedException("ERR_NO_STORAGE", "No app storage", null)

  /** The app's internal folder of packages to verify and install. */
  private fun stagedFolder(): File = File(context.filesDir, "updates").apply { mkdirs() }

  private enum class Place { DOWNLOADS, STAGED, EITHER }

  /** The file of an address inside the folder `place` allows; anything else is refused. */
  private fun fileOf(address: String, place: Place = Place.EITHER): File {
    val path = Uri.parse(address).path ?: throw CodedException("ERR_ADDRESS", "Not a file address", null)
    val file = File(path).canonicalFile
    val parent = file.parentFile
    val inDownloads = parent != null && parent == downloadsFolderOrNull()?.canonicalFile
    val inStaged = parent != null && parent == stagedFolder().canonicalFile
    val allowed = when (place) {
      Place.DOWNLOADS -> inDownloads
      Place.STAGED -> inStaged
      Place.EITHER -> inDownloads || inStaged
    }
    if (!allowed) throw CodedException("ERR_ADDRESS", "Not an update file", null)
    return file
  }

  private fun canInstall(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  /** What the platform's archive parser reads of a package file; null when it is none. */
  private fun archiveInfo(file: File): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.packageManager.getPackageArchiveInfo(file.path, PackageManager.PackageInfoFlags.of(0L))
    } else {
      @Suppress("DEPRECATION")
      context.packageManager.getPackageArchiveInfo(file.path, 0)
    }

  private fun versionCodeOf(info: PackageInfo): Long =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      info.longVersionCode
    } else {
      @Suppress("DEPRECATION")
      info.versionCode.toLong()
    }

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
      if (uri.scheme != "https" || !packageFileName.matches(fileName)) {
        return@AsyncFunction -1L
      }
      val target = File(downloadsFolder(), fileName)
      target.delete()
      val request = DownloadManager.Request(uri)
        .setTitle(title)
        .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE)
        .setDestinationUri(Uri.fromFile(target))
        .setAllowedOverMetered(true)
      downloads.enqueue(request)
    }

    // A download the service no longer knows (cancelled from its notification, or dropped)
    // raises ERR_NO_DOWNLOAD, which the script side reads as a failed download.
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

    // Copies a downloaded package into the internal folder (written beside it, synced, then
    // renamed into place) and gives the copy's address; a package already there is its own copy.
    AsyncFunction("stage") { address: String ->
      val source = fileOf(address)
      if (!source.isFile) throw CodedException("ERR_NO_FILE", "No such file", null)
      val folder = stagedFolder().canonicalFile
      if (source.parentFile == folder) return@AsyncFunction Uri.fromFile(source).toString()
      if (!packageFileName.matches(source.name)) throw CodedException("ERR_ADDRESS", "Not an update file", null)
      val target = File(folder, source.name)
      val partial = File(folder, "${source.name}.part")
      try {
        source.inputStream().use { input ->
          FileOutputStream(partial).use { output ->
            input.copyTo(output, 64 * 1024)
            output.fd.sync()
          }
        }
        target.delete()
        if (!partial.renameTo(target)) throw CodedException("ERR_STAGE", "The package could not be copied", null)
      } finally {
        partial.delete()
      }
      Uri.fromFile(target).toString()
    }

    AsyncFunction("packageInfo") { address: String ->
      val file = fileOf(address)
      if (!file.isFile) throw CodedException("ERR_NO_FILE", "No such file", null)
      val info = archiveInfo(file) ?: return@AsyncFunction null
      mapOf("packageName" to info.packageName, "versionCode" to versionCodeOf(info))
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

    // Only a staged copy of this app's own package is handed to the installer.
    AsyncFunction("install") { address: String ->
      val file = fileOf(address, Place.STAGED)
      if (!file.isFile || !canInstall()) return@AsyncFunction false
      if (archiveInfo(file)?.packageName != context.packageName) return@AsyncFunction false
      val content = FileProvider.getUriForFile(context, "${context.packageName}.CorUpdaterFileProvider", file)
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(content, "application/vnd.android.package-archive")
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
      true
    }
  }
}
