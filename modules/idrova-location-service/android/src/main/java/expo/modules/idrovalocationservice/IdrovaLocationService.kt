package expo.modules.idrovalocationservice

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Looper
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority

/**
 * The foreground service of type location that shares the driver's position.
 * It is also the headless JavaScript task service: each start runs the task
 * "IdrovaBackgroundService", whose promise lasts until the JavaScript side
 * stops the service, so React Native keeps its timers and events going with
 * the app in the background or closed.
 */
class IdrovaLocationService : HeadlessJsTaskService() {
  private var locationCallback: LocationCallback? = null

  override fun onCreate() {
    super.onCreate()
    ServiceRuns.service = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val run = intent?.getIntExtra(EXTRA_RUN, 0) ?: 0
    // Android ends an app that starts a foreground service which does not call
    // startForeground within seconds, so it comes first, on every start command.
    try {
      createChannel(this)
      ServiceCompat.startForeground(this, ServiceRuns.notificationId, notification(ServiceRuns.title, ServiceRuns.content), foregroundType())
    } catch (e: SecurityException) {
      // Android 14+: the location permission is missing, or FOREGROUND_SERVICE_LOCATION is not declared.
      return refuse(run, e)
    } catch (e: IllegalStateException) {
      // ForegroundServiceStartNotAllowedException (Android 12+), an IllegalStateException:
      // the app may not enter the foreground from where it is now.
      return refuse(run, e)
    }
    if (!ServiceRuns.isCurrent(run)) {
      // A stop, or a newer start, came before this command: a newer one brings its own command.
      if (ServiceRuns.current == 0) shutdown()
      return START_NOT_STICKY
    }
    ServiceRuns.inForeground(run)
    super.onStartCommand(intent, flags, startId)
    // Never restarted by the system: a killed service waits for the driver to go online again.
    return START_NOT_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig {
    val data = Arguments.createMap().apply { putInt("run", intent?.getIntExtra(EXTRA_RUN, 0) ?: 0) }
    // No timeout (the task lasts as long as the service); allowed while the app is open,
    // since the driver goes online from the screen.
    return HeadlessJsTaskConfig(HEADLESS_TASK, data, 0, true)
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // The base class stops the service when its last task ends. While a run is
    // current (a restart's new task may not have begun yet), only stop decides.
    if (ServiceRuns.current == 0) super.onHeadlessJsTaskFinish(taskId)
  }

  private fun refuse(run: Int, error: Throwable): Int {
    ServiceRuns.refused(run, error)
    stopLocationUpdates()
    stopSelf()
    return START_NOT_STICKY
  }

  /** Re-posts the notification under the same id, so its text changes in place. */
  fun updateNotification(title: String, content: String) {
    ServiceRuns.title = title
    ServiceRuns.content = content
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.notify(ServiceRuns.notificationId, notification(title, content))
  }

  /** Fused positions at high accuracy, each at least `distanceMetres` from the last; no interval of its own. */
  fun startLocationUpdates(distanceMetres: Float, onFailure: (Exception) -> Unit) {
    stopLocationUpdates()
    val request = LocationRequest.Builder(Priority.PRIORITY_HIGH_ACCURACY, 0L)
      .setMinUpdateDistanceMeters(distanceMetres)
      .build()
    val callback = object : LocationCallback() {
      override fun onLocationResult(result: LocationResult) {
        result.locations.forEach { location -> ServiceRuns.onPosition?.invoke(location) }
      }
    }
    locationCallback = callback
    try {
      LocationServices.getFusedLocationProviderClient(this)
        .requestLocationUpdates(request, callback, Looper.getMainLooper())
        .addOnFailureListener { e -> onFailure(e) }
    } catch (e: SecurityException) {
      locationCallback = null
      onFailure(e)
    }
  }

  fun stopLocationUpdates() {
    val callback = locationCallback ?: return
    locationCallback = null
    LocationServices.getFusedLocationProviderClient(this).removeLocationUpdates(callback)
  }

  /** A clean stop: no positions, no notification, no service. The task ends from the JavaScript side. */
  fun shutdown() {
    stopLocationUpdates()
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  override fun onDestroy() {
    stopLocationUpdates()
    if (ServiceRuns.service === this) ServiceRuns.service = null
    // Stopped by the system, not by the app: nothing runs any more.
    if (ServiceRuns.current != 0) ServiceRuns.end()
    super.onDestroy()
  }

  private fun notification(title: String, content: String): Notification =
    NotificationCompat.Builder(this, CHANNEL_ID)
      .setContentTitle(title)
      .setContentText(content)
      .setSmallIcon(smallIcon(this))
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      // A tap opens the app.
      .setContentIntent(packageManager.getLaunchIntentForPackage(packageName)?.let { launch ->
        PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE)
      })
      .build()

  companion object {
    const val HEADLESS_TASK = "IdrovaBackgroundService"
    const val EXTRA_RUN = "run"
    /** The service's own channel; job alerts use a channel of their own. */
    const val CHANNEL_ID = "idrova_location_service"
    private const val CHANNEL_NAME = "Location sharing"
    /** The default small icon expo-notifications reads too: a white mark the status bar can tint. */
    private const val ICON_META_DATA = "expo.modules.notifications.default_notification_icon"

    fun intent(context: Context, run: Int): Intent =
      Intent(context, IdrovaLocationService::class.java).putExtra(EXTRA_RUN, run)

    private fun foregroundType(): Int =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

    /** Created before startForeground: Android 8+ drops a notification whose channel does not exist. */
    fun createChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
      channel.setShowBadge(false)
      manager.createNotificationChannel(channel)
    }

    private fun smallIcon(context: Context): Int {
      val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
      val icon = info.metaData?.getInt(ICON_META_DATA, 0) ?: 0
      return if (icon != 0) icon else info.icon
    }
  }
}
