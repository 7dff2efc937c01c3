package android.accounts;

import android.content.Context;
import android.os.Bundle;

public class AccountManager {
    public static AccountManager get(Context context) {
        return new AccountManager();
    }

    public Account[] getAccountsByType(String type) {
        return new Account[0];
    }

    public String getPassword(Account account) {
        return null;
    }

    public void setPassword(Account account, String password) {}

    public boolean addAccountExplicitly(Account account, String password, Bundle userdata) {
        return true;
    }

    public boolean removeAccountExplicitly(Account account) {
        return true;
    }
}
