package app.tessivo.mobile;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Calls a number itself (ACTION_CALL), asking for the call permission on first use. Where the
 * permission is refused, the dial pad opens with the number, as a tel: link would.
 */
@CapacitorPlugin(
    name = "CallLine",
    permissions = { @Permission(alias = CallLinePlugin.CALL, strings = { Manifest.permission.CALL_PHONE }) }
)
public class CallLinePlugin extends Plugin {

    static final String CALL = "call";

    @PluginMethod
    public void call(PluginCall call) {
        String number = call.getString("number");
        if (number == null || !number.matches("\\+?[0-9]{3,15}")) {
            call.reject("not a phone number");
            return;
        }
        if (getPermissionState(CALL) == PermissionState.GRANTED) {
            place(call, number, true);
        } else {
            // Answered at once, without asking again, once the user refused for good.
            requestPermissionForAlias(CALL, call, "callPermissionAnswered");
        }
    }

    @PermissionCallback
    private void callPermissionAnswered(PluginCall call) {
        place(call, call.getString("number"), getPermissionState(CALL) == PermissionState.GRANTED);
    }

    private void place(PluginCall call, String number, boolean allowed) {
        Intent intent = new Intent(allowed ? Intent.ACTION_CALL : Intent.ACTION_DIAL, Uri.fromParts("tel", number, null));
        try {
            getActivity().startActivity(intent);
            JSObject result = new JSObject();
            result.put("called", allowed);
            call.resolve(result);
        } catch (ActivityNotFoundException | SecurityException error) {
            call.reject("no app places calls", error);
        }
    }
}
