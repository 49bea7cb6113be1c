package android.os;

public class Build {
    public static class VERSION {
        /** Not a constant: read once per process, from the model's androidmodel.sdk property. */
        public static final int SDK_INT = Integer.getInteger("androidmodel.sdk", 34);
    }

    public static class VERSION_CODES {
        public static final int M = 23;
        public static final int O = 26;
        public static final int Q = 29;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
