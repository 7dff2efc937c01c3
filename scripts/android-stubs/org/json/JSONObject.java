package org.json;

public class JSONObject {
    public static final Object NULL = new Object();

    public JSONObject put(String name, Object value) throws JSONException {
        return this;
    }
}
