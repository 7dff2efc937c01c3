package app.kite.chat;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

/** Hands the system the authenticator of the maker's shared account type. */
public class SharedAccountAuthenticatorService extends Service {

    private SharedAccountAuthenticator authenticator;

    @Override
    public void onCreate() {
        authenticator = new SharedAccountAuthenticator(this);
    }

    @Override
    public IBinder onBind(Intent intent) {
        return authenticator.getIBinder();
    }
}
