package app.kite.chat;

import android.accounts.Account;
import android.accounts.AccountManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The native side of the "lu_core/shared_account" channel. The identity is filed as the one account of
 * the maker's shared account type; Android lets only apps signed with the same key as that type's
 * authenticator read or change it, so every Kite app signed with the maker's key finds the same entry.
 * The JSON (it holds a refresh token) is the account's credential, kept by the system, never in app files.
 */
@CapacitorPlugin(name = "SharedAccount")
public class SharedAccountPlugin extends Plugin {

    private AccountManager accounts() {
        return AccountManager.get(getContext());
    }

    private String accountType() {
        return getContext().getString(R.string.shared_account_type);
    }

    @PluginMethod
    public void read(PluginCall call) {
        try {
            Account[] found = accounts().getAccountsByType(accountType());
            JSObject answer = new JSObject();
            answer.put("json", found.length == 0 ? JSObject.NULL : accounts().getPassword(found[0]));
            call.resolve(answer);
        } catch (SecurityException refused) {
            call.reject("This app may not read the shared account", "not_authorized", refused);
        }
    }

    @PluginMethod
    public void write(PluginCall call) {
        String name = call.getString("name");
        String json = call.getString("json");
        if (name == null || name.isEmpty() || json == null) {
            call.reject("write needs a name and a json text", "bad_args");
            return;
        }
        try {
            AccountManager manager = accounts();
            Account wanted = new Account(name, accountType());
            // One entry at a time: an entry under another label belongs to an account signed out since.
            for (Account other : manager.getAccountsByType(accountType())) {
                if (!other.equals(wanted)) manager.removeAccountExplicitly(other);
            }
            boolean added = manager.addAccountExplicitly(wanted, json, null);
            if (!added) manager.setPassword(wanted, json);
            JSObject answer = new JSObject();
            answer.put("ok", true);
            call.resolve(answer);
        } catch (SecurityException refused) {
            call.reject("This app may not file the shared account", "not_authorized", refused);
        }
    }

    @PluginMethod
    public void clear(PluginCall call) {
        try {
            AccountManager manager = accounts();
            for (Account account : manager.getAccountsByType(accountType())) manager.removeAccountExplicitly(account);
            JSObject answer = new JSObject();
            answer.put("ok", true);
            call.resolve(answer);
        } catch (SecurityException refused) {
            call.reject("This app may not clear the shared account", "not_authorized", refused);
        }
    }
}
