package com.tarvex.rorurer;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.os.PowerManager;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The device channel: what the page needs to know about the phone that no other plugin tells.
 * Every method answers { value: boolean }. The event "locationServicesChange" ({ enabled })
 * fires when location services are switched on or off, also when that happened while the app
 * was in the background (checked again on resume).
 */
@CapacitorPlugin(name = DeviceChannelPlugin.CHANNEL)
public class DeviceChannelPlugin extends Plugin {

    /** The application id followed by "/device". */
    static final String CHANNEL = "com.tarvex.rorurer/device";

    static final String SERVICES_EVENT = "locationServicesChange";

    private BroadcastReceiver providersReceiver;
    private Boolean lastServicesEnabled;

    @Override
    public void load() {
        lastServicesEnabled = locationEnabled();
        providersReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                reportServicesIfChanged();
            }
        };
        ContextCompat.registerReceiver(
            getContext(),
            providersReceiver,
            new IntentFilter(LocationManager.PROVIDERS_CHANGED_ACTION),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        reportServicesIfChanged();
    }

    @Override
    protected void handleOnDestroy() {
        if (providersReceiver != null) {
            getContext().unregisterReceiver(providersReceiver);
            providersReceiver = null;
        }
        super.handleOnDestroy();
    }

    /** True when the app holds fine (precise) location, not only coarse. */
    @PluginMethod
    public void isPreciseLocationEnabled(PluginCall call) {
        int state = ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_FINE_LOCATION);
        resolve(call, state == PackageManager.PERMISSION_GRANTED);
    }

    /** True when the system exempts the app from battery optimisation (Doze, app standby). */
    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power == null) {
            call.reject("The power service is not available", "UNAVAILABLE");
            return;
        }
        resolve(call, power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
    }

    /** True when the phone's location services are switched on. */
    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        resolve(call, locationEnabled());
    }

    private boolean locationEnabled() {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        return manager != null && LocationManagerCompat.isLocationEnabled(manager);
    }

    private void reportServicesIfChanged() {
        boolean enabled = locationEnabled();
        if (lastServicesEnabled != null && lastServicesEnabled == enabled) {
            return;
        }
        lastServicesEnabled = enabled;
        JSObject change = new JSObject();
        change.put("enabled", enabled);
        notifyListeners(SERVICES_EVENT, change);
    }

    private static void resolve(PluginCall call, boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }
}
