package expo.modules.corshortcuts

import android.annotation.TargetApi
import android.content.Context
import android.content.Intent
import android.content.pm.ShortcutInfo
import android.content.pm.ShortcutManager
import android.graphics.drawable.Icon
import android.net.Uri
import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Home-screen shortcuts to conversations. A shortcut opens the chat link
 * "corvalo://messages/<conversation id>" in this app and carries the app's own icon.
 * Pinned shortcuts need Android 8.0 and a launcher that takes them; a pinned shortcut cannot be
 * taken off the home screen by an app, so removing one disables it (the launcher greys it out).
 */
class CorShortcutsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val hasPinnedShortcuts: Boolean
    get() = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O

  @TargetApi(Build.VERSION_CODES.O)
  private fun manager(): ShortcutManager? = context.getSystemService(ShortcutManager::class.java)

  @TargetApi(Build.VERSION_CODES.O)
  private fun supported(): Boolean = manager()?.isRequestPinShortcutSupported == true

  private fun shortcutId(conversationId: String) = "chat-$conversationId"

  @TargetApi(Build.VERSION_CODES.O)
  private fun shortcutFor(conversationId: String, label: String): ShortcutInfo {
    val link = Uri.Builder()
      .scheme(SCHEME)
      .authority("messages")
      .appendPath(conversationId)
      .build()
    val intent = Intent(Intent.ACTION_VIEW, link).setPackage(context.packageName)
    val name = label.trim().ifEmpty {
      context.applicationInfo.loadLabel(context.packageManager).toString()
    }
    return ShortcutInfo.Builder(context, shortcutId(conversationId))
      .setShortLabel(name.take(SHORT_LABEL_LENGTH))
      .setLongLabel(name.take(LONG_LABEL_LENGTH))
      .setIcon(Icon.createWithResource(context, context.applicationInfo.icon))
      .setIntent(intent)
      .build()
  }

  @TargetApi(Build.VERSION_CODES.O)
  private fun create(conversationId: String, label: String): Boolean {
    val shortcuts = manager() ?: return false
    if (!shortcuts.isRequestPinShortcutSupported) return false
    val shortcut = shortcutFor(conversationId, label)
    val pinned = shortcuts.pinnedShortcuts.firstOrNull { it.id == shortcut.id }
    if (pinned != null) {
      // Already on the home screen: bring it back if it was removed, with the new label.
      if (!pinned.isEnabled) shortcuts.enableShortcuts(listOf(shortcut.id))
      return shortcuts.updateShortcuts(listOf(shortcut))
    }
    return shortcuts.requestPinShortcut(shortcut, null)
  }

  @TargetApi(Build.VERSION_CODES.O)
  private fun remove(conversationId: String): Boolean {
    val shortcuts = manager() ?: return false
    val id = shortcutId(conversationId)
    val held = shortcuts.pinnedShortcuts.any { it.id == id && it.isEnabled } ||
      shortcuts.dynamicShortcuts.any { it.id == id }
    if (!held) return false
    shortcuts.removeDynamicShortcuts(listOf(id))
    shortcuts.disableShortcuts(listOf(id), DISABLED_MESSAGE)
    return true
  }

  override fun definition() = ModuleDefinition {
    Name("CorShortcuts")

    Function("isSupported") {
      hasPinnedShortcuts && supported()
    }

    AsyncFunction("createShortcut") { conversationId: String, label: String ->
      hasPinnedShortcuts && conversationId.isNotBlank() && create(conversationId, label)
    }

    AsyncFunction("removeShortcut") { conversationId: String ->
      hasPinnedShortcuts && conversationId.isNotBlank() && remove(conversationId)
    }
  }

  private companion object {
    const val SCHEME = "corvalo"
    const val SHORT_LABEL_LENGTH = 10
    const val LONG_LABEL_LENGTH = 25
    const val DISABLED_MESSAGE = "This chat shortcut was removed"
  }
}
